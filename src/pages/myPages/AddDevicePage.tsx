import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';

/** Adding a tag by QR code or Bluetooth scan, optionally into a group. */
export function AddDevicePage({ groupId }: { groupId?: number }): ReactNode {
  return (
    <PageScaffold title="添加设备">
      <div data-group-id={groupId} />
    </PageScaffold>
  );
}
