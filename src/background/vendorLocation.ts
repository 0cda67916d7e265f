// The vendor location SDK as the background configures it.
import type { VendorLocationOptions } from '../platform/location/VendorLocationClient.ts';

/** The vendor SDK's foreground-location mode, where the client offers it. */
export interface ForegroundLocationCapable {
  enableLocInForeground?(notificationId: string, channelName: string, title: string, text: string): Promise<boolean>;
  disableLocInForeground?(): Promise<boolean>;
}

export const androidOptions: VendorLocationOptions = {
  coordType: 'bd09ll',
  scanSpan: 10_000,
  locationMode: 'hightAccuracy',
  locationPurpose: 'sport',
  openGps: true,
  isNeedAddress: true,
  isNeedNewVersionRgc: true,
  isNeedAltitude: false,
  isNeedLocationPoiList: false,
  isNeedLocationDescribe: false,
};

export const iosOptions: VendorLocationOptions = {
  coordType: 'bd09ll',
  desiredAccuracy: 'best',
  activityType: 'automotiveNavigation',
  allowsBackgroundLocationUpdates: true,
  pausesLocationUpdatesAutomatically: false,
};

export function locTypeDescription(locType: number | null | undefined): string {
  if (locType === null || locType === undefined) return '未知';
  switch (locType) {
    case 61:
      return 'GPS';
    case 62:
      return '离线';
    case 65:
      return '缓存';
    case 66:
      return '基站';
    case 161:
      return 'WiFi';
    case 162:
      return '超时';
    case 167:
      return '服务失败';
    default:
      return locType >= 0 ? `网络(${String(locType)})` : `错误(${String(locType)})`;
  }
}
