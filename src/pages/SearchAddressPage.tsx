import type { ReactNode } from 'react';
import { PageScaffold } from '../ui/AppBar.tsx';

/** Route "/search-address". */
export function SearchAddressPage(): ReactNode {
  return <PageScaffold />;
}
