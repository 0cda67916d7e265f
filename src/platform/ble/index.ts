import type { BleCentral } from './BleCentral.ts';
import { SimulatedBleCentral, TAG_SERVICE_UUID } from './SimulatedBleCentral.ts';
import { WebBluetoothCentral, webBluetooth } from './WebBluetoothCentral.ts';

export * from './BleCentral.ts';
export {
  SimulatedBleCentral,
  TAG_BAD_FRAME,
  TAG_NOTIFY_UUID,
  TAG_OK,
  TAG_SERVICE_UUID,
  TAG_UNKNOWN_COMMAND,
  TAG_WRITE_UUID,
  VirtualTag,
  platformIdOf,
} from './SimulatedBleCentral.ts';
export type { TagAnswerMode, TurnOnAnswer, VirtualTagOptions } from './SimulatedBleCentral.ts';
export { WebBluetoothCentral } from './WebBluetoothCentral.ts';
export { ScanOwnership, scanOwnership } from './scanOwnership.ts';

let simulator: SimulatedBleCentral | undefined;
let current: BleCentral | undefined;

/** The simulated radio, under Web Bluetooth or in its place. */
export function bleSimulator(): SimulatedBleCentral {
  if (!simulator) {
    simulator = new SimulatedBleCentral();
  }
  return simulator;
}

/** The BLE central of this context: Web Bluetooth GATT over the simulated radio where offered. */
export function bleCentral(): BleCentral {
  if (current) return current;
  const sim = bleSimulator();
  const bluetooth = webBluetooth();
  current = bluetooth ? new WebBluetoothCentral(sim, bluetooth, [TAG_SERVICE_UUID.toLowerCase()]) : sim;
  return current;
}

/** Tests: use `central` (undefined: choose again on next use, with a fresh simulator). */
export function setBleCentral(central: BleCentral | undefined): void {
  current = central;
  if (!central) {
    simulator?.reset();
    simulator = undefined;
  }
}
