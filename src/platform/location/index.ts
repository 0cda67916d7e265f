import { permissions } from '../permissions/index.ts';
import { BrowserLocationProvider } from './BrowserLocationProvider.ts';
import type { LocationProvider } from './LocationProvider.ts';
import { SimulatedLocationProvider } from './SimulatedLocationProvider.ts';
import { ProviderLocationClient, type VendorLocationClient } from './VendorLocationClient.ts';

export * from './LocationProvider.ts';
export type { Position } from './Position.ts';
export { simplePosition } from './Position.ts';
export { SimulatedLocationProvider } from './SimulatedLocationProvider.ts';
export type { CurrentPositionMode, SimulatedLocationOperation } from './SimulatedLocationProvider.ts';
export { LocType, ProviderLocationClient } from './VendorLocationClient.ts';
export type { VendorLocationClient, VendorLocationOptions, VendorLocationResult } from './VendorLocationClient.ts';

/** The simulator with a switch that makes it the provider of this context (for browser tests). */
export class LocationSimulator extends SimulatedLocationProvider {
  activate(): void {
    setLocationProvider(this, true);
  }
}

let simulator: LocationSimulator | undefined;
let current: LocationProvider | undefined;
let vendorFactory: (() => VendorLocationClient) | undefined;

/** The simulated provider. */
export function locationSimulator(): LocationSimulator {
  if (!simulator) {
    simulator = new LocationSimulator();
  }
  return simulator;
}

function hasGeolocation(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.geolocation !== 'undefined';
}

/** The location provider of this context: the browser's geolocation where present, else the simulator. */
export function locationProvider(): LocationProvider {
  if (current) return current;
  const sim = locationSimulator();
  current = hasGeolocation() ? new BrowserLocationProvider(permissions()) : sim;
  return current;
}

/** Tests: use `p` (undefined: choose again on next use, with a fresh simulator unless kept). */
export function setLocationProvider(p: LocationProvider | undefined, keepSimulator = false): void {
  current = p;
  if (!p && !keepSimulator) simulator = undefined;
}

/** A new client of the vendor location SDK stand-in, reading fixes from the current provider. */
export function createVendorLocationClient(): VendorLocationClient {
  return vendorFactory ? vendorFactory() : new ProviderLocationClient(locationProvider);
}

/** Tests: build vendor clients with `factory` (undefined: the stand-in again). */
export function setVendorLocationClientFactory(factory: (() => VendorLocationClient) | undefined): void {
  vendorFactory = factory;
}

// Browser tests may drive the simulator before anything asks for a provider.
locationSimulator();
