import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';

/** Route "/location-stealth". */
export function LocationStealthPage(): ReactNode {
  return <PageScaffold title="位置隐身" />;
}
