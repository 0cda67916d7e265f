import type { ReactNode } from 'react';
import { DayTrackPage } from './track/DayTrackPage.tsx';

/** Day track of one bound device; `deviceName` titles its playback page. */
export function DeviceTrackPage({ deviceId, deviceName }: { deviceId: number; deviceName: string }): ReactNode {
  return <DayTrackPage options={{ kind: 'device', id: deviceId, deviceName }} title="设备轨迹" />;
}
