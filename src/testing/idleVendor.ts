import type { VendorLocationClient } from '../platform/location/index.ts';

/** A vendor location SDK that agrees to everything and never calls back. */
export const idleVendorClient: VendorLocationClient = {
  setAgreePrivacy: () => undefined,
  prepareLocation: () => Promise.resolve(true),
  setLocationCallback: () => undefined,
  startLocation: () => Promise.resolve(true),
  stopLocation: () => Promise.resolve(true),
};
