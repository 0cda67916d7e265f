/*
 * Holds the one foreground service of this context, created on first request and shared by later
 * callers. Creation ties the worker factory to this context's location provider and BLE central,
 * but no worker starts until `startService` is called.
 */
import { bleCentral } from '../ble/index.ts';
import { locationProvider } from '../location/index.ts';
import type { ForegroundServicePlatform } from './ForegroundService.ts';
import { WorkerForegroundService } from './WorkerForegroundService.ts';

export type {
  BackgroundEntry,
  BackgroundServiceInstance,
  ForegroundServiceConfiguration,
  ForegroundServicePlatform,
  ForegroundServiceType,
  ServiceMessage,
  ServiceNotificationChannel,
} from './ForegroundService.ts';
export { InProcessForegroundService } from './InProcessForegroundService.ts';
export { WorkerForegroundService } from './WorkerForegroundService.ts';

let current: ForegroundServicePlatform | undefined;

function createBackgroundWorker(): Worker {
  return new Worker(new URL('../../background/worker.ts', import.meta.url), {
    type: 'module',
    name: 'tavimo-background',
  });
}

/** The foreground service of this context: a module worker. */
export function foregroundService(): ForegroundServicePlatform {
  if (!current) {
    // Checked only when nothing is set, so a service given to `setForegroundService` works where
    // Worker does not exist.
    if (typeof Worker === 'undefined') throw new Error('no foreground service on this platform');
    current = new WorkerForegroundService(createBackgroundWorker, { location: locationProvider, ble: bleCentral });
  }
  return current;
}

/** Tests: use `service` (undefined: the worker again on next use). */
export function setForegroundService(service: ForegroundServicePlatform | undefined): void {
  // Only swaps the reference: a service that is still running must be terminated by its holder.
  current = service;
}
