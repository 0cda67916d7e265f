import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';

/** Route "/my-devices". */
export function MyDevicesPage(): ReactNode {
  return <PageScaffold title="我的设备" />;
}
