import type { ReactNode } from 'react';
import type { DeviceLocation } from '../../models/DeviceLocation.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import '../homePages/pagePlaceholder.css';

export interface DeviceDetailPageProps {
  deviceMac: string;
  deviceName: string;
  deviceId: number;
  /** Cached street address of the live position. */
  initialAddress: string | null;
  /** The registry's live position of the MAC. */
  initialLocation: DeviceLocation | null;
}

/** One bound device. Pops true after an unbind or a removal from the group, else nothing. */
export function DeviceDetailPage({
  deviceMac,
  deviceName,
  deviceId,
  initialAddress,
  initialLocation,
}: DeviceDetailPageProps): ReactNode {
  return (
    <PageScaffold title={deviceName}>
      <div
        className="tvm-info-card"
        data-device-id={deviceId}
        data-device-mac={deviceMac}
        data-latitude={initialLocation?.latitude}
        data-longitude={initialLocation?.longitude}
      >
        <div className="tvm-info-card-title">{deviceName}</div>
        {initialAddress !== null && initialAddress !== '' ? (
          <div className="tvm-info-card-line">{initialAddress}</div>
        ) : null}
      </div>
    </PageScaffold>
  );
}
