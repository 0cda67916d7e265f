import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';

/** Day track of one bound device; `deviceName` titles its playback page. */
export function DeviceTrackPage({ deviceId, deviceName }: { deviceId: number; deviceName: string }): ReactNode {
  return (
    <PageScaffold title="设备轨迹">
      <div data-device-id={deviceId} data-device-name={deviceName} />
    </PageScaffold>
  );
}
