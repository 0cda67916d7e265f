// UI side of the platform bridge: answers the background context's calls with this context's
// location provider and BLE central. Only the methods listed here can be reached.
import type { BleCentral, QualifiedCharacteristic } from '../ble/BleCentral.ts';
import { scanOwnership } from '../ble/scanOwnership.ts';
import type { MessageLink } from '../foregroundService/link.ts';
import type { CurrentPositionOptions, LocationProvider, PositionStreamOptions } from '../location/LocationProvider.ts';
import { readClientFrame, toWireError, type BridgeTarget, type ServerFrame } from './protocol.ts';

/**
 * Both getters are called afresh for each request, so the tables below hold on to no provider or
 * central between calls.
 */
export interface BridgeTargets {
  location(): LocationProvider;
  ble(): BleCentral;
}

/**
 * What a stream source reports into; serveBridge turns the three callbacks into data, error and
 * done frames under the stream's id.
 */
interface Sink {
  onData(value: unknown): void;
  onError(error: Error): void;
  onDone(): void;
}

type Call = (targets: BridgeTargets, args: unknown[]) => unknown;
type Open = (targets: BridgeTargets, args: unknown[], sink: Sink) => { cancel(): Promise<void> };

/**
 * A throw here or in the two checks below is caught in serveBridge: a call is answered with a
 * failed result, a stream with an error and then done.
 */
function asObject(v: unknown, what: string): object {
  if (typeof v !== 'object' || v === null) throw new TypeError(`${what}: expected object`);
  return v;
}

function asText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what}: expected text`);
  return v;
}

function asBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  throw new TypeError('value: expected bytes');
}

/**
 * An entry may return a plain value or a promise, since serveBridge wraps both.
 */
const calls: Record<BridgeTarget, Record<string, Call>> = {
  location: {
    isLocationServiceEnabled: (t) => t.location().isLocationServiceEnabled(),
    checkPermission: (t) => t.location().checkPermission(),
    requestPermission: (t) => t.location().requestPermission(),
    getCurrentPosition: (t, [o]) => t.location().getCurrentPosition(asObject(o, 'options') as CurrentPositionOptions),
    getLastKnownPosition: (t) => t.location().getLastKnownPosition(),
    openLocationSettings: (t) => t.location().openLocationSettings(),
    openAppSettings: (t) => t.location().openAppSettings(),
  },
  ble: {
    isSupported: (t) => t.ble().isSupported(),
    turnOn: (t) => t.ble().turnOn(),
    // The background's rounds keep off a scan the user started: they neither replace nor end it.
    startScan: (t, [o]) =>
      scanOwnership(t.ble()).userScanning
        ? undefined
        : t.ble().startScan(o === undefined ? undefined : asObject(o, 'options')),
    // A skipped stop returns undefined, which goes back as a successful null, so the background
    // sees no failure.
    stopScan: (t) => (scanOwnership(t.ble()).userScanning ? undefined : t.ble().stopScan()),
    // This is a property read, so the answer is the state at the moment the call is handled.
    isScanningNow: (t) => t.ble().isScanningNow,
    writeCharacteristicWithoutResponse: (t, [c, v]) =>
      t.ble().writeCharacteristicWithoutResponse(asObject(c, 'characteristic') as QualifiedCharacteristic, asBytes(v)),
  },
};

const streams: Record<BridgeTarget, Record<string, Open>> = {
  location: {
    getPositionStream: (t, [o], sink) =>
      t.location().getPositionStream(asObject(o, 'options') as PositionStreamOptions, sink),
  },
  ble: {
    adapterState: (t, _args, sink) => t.ble().adapterState(sink),
    scanResults: (t, _args, sink) => t.ble().scanResults(sink),
    connectToDevice: (t, [id], sink) => t.ble().connectToDevice(asText(id, 'deviceId'), sink),
    subscribeToCharacteristic: (t, [c], sink) =>
      t.ble().subscribeToCharacteristic(asObject(c, 'characteristic') as QualifiedCharacteristic, sink),
  },
};

/** Only the table's own entries: never what objects inherit. */
function own<T>(table: Record<string, T>, name: string): T | undefined {
  // A plain lookup of "constructor" would find a function on Object.prototype; here it gives
  // undefined and the caller is told the method is unknown.
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** Serves the bridge on `link` until the returned function is called. */
export function serveBridge(link: MessageLink, targets: BridgeTargets): () => void {
  // Live streams by the client's frame id. An entry's presence is what lets a stream send, so it
  // is removed before a stream is cancelled or reported as done.
  const open = new Map<number, { cancel(): Promise<void> }>();
  let closed = false;
  const send = (frame: ServerFrame): void => {
    // Calls still pending at shutdown settle later; their answers are dropped here.
    if (closed) return;
    try {
      link.post(frame);
    } catch (e) {
      // A value that cannot cross the link still answers the call, as a failure.
      if (frame.b === 'result' && frame.ok) link.post({ b: 'result', id: frame.id, ok: false, error: toWireError(e) });
      else console.error('bridge reply failed', e);
    }
  };
  const fail = (id: number, e: unknown): void => {
    send({ b: 'result', id, ok: false, error: toWireError(e) });
  };
  const stop = link.listen((data) => {
    const f = readClientFrame(data);
    if (!f) return;
    if (f.b === 'cancel') {
      const sub = open.get(f.id);
      // Removed before cancelling, so events raised during the cancel are not forwarded and no
      // done frame follows. An id that is not open, such as a stream already done, still gets a
      // successful null.
      open.delete(f.id);
      void (sub ? sub.cancel() : Promise.resolve()).then(
        () => send({ b: 'result', id: f.id, ok: true, value: null }),
        (e: unknown) => fail(f.id, e),
      );
      return;
    }
    if (f.b === 'call') {
      const fn = own(calls[f.target], f.method);
      if (!fn) return fail(f.id, new Error(`unknown method ${f.target}.${f.method}`));
      try {
        // The wrapper covers asynchronous failures; the surrounding try covers argument checks
        // that throw before any promise exists.
        Promise.resolve(fn(targets, f.args)).then(
          (value) => send({ b: 'result', id: f.id, ok: true, value: value ?? null }),
          (e: unknown) => fail(f.id, e),
        );
      } catch (e) {
        fail(f.id, e);
      }
      return;
    }
    const openFn = own(streams[f.target], f.method);
    const id = f.id;
    if (!openFn) {
      send({ b: 'error', id, error: toWireError(new Error(`unknown stream ${f.target}.${f.method}`)) });
      send({ b: 'done', id });
      return;
    }
    // A source may report while it is still being opened. Without this placeholder, open.has(id)
    // would be false and those first events would be lost.
    const live = { cancel: () => Promise.resolve() };
    open.set(id, live);
    try {
      const sub = openFn(targets, f.args, {
        onData: (value) => open.has(id) && send({ b: 'data', id, value }),
        onError: (error) => open.has(id) && send({ b: 'error', id, error: toWireError(error) }),
        onDone: () => {
          // delete is true only while the entry exists, so a repeated onDone, or one after a
          // cancel, sends nothing.
          if (open.delete(id)) send({ b: 'done', id });
        },
      });
      // If onDone ran inside openFn, the placeholder is already gone; storing sub then would leave
      // a finished stream in the map, so it is cancelled instead.
      if (open.get(id) === live) open.set(id, sub);
      else void sub.cancel().catch(() => undefined);
    } catch (e) {
      open.delete(id);
      send({ b: 'error', id, error: toWireError(e) });
      send({ b: 'done', id });
    }
  });
  return () => {
    // Set first, so whatever the cancels below trigger is no longer posted on the link.
    closed = true;
    stop();
    for (const sub of open.values()) void sub.cancel().catch(() => undefined);
    open.clear();
  };
}
