import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';

/** Route "/group-management". */
export function GroupManagementPage(): ReactNode {
  return <PageScaffold title="群组管理" />;
}
