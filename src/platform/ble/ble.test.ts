/*
 * Checks the simulated radio, the Web Bluetooth central on top of it and the ownership of the
 * scan, all on a fake clock. Each test starts with a fresh radio and moves time forward itself,
 * which also lets pending promises run; a delivery that depends on a timer or a promise is visible
 * only after such a step. The virtual tags speak real byte frames, so the tests send frames and
 * read the answers through the same calls the app uses. For the browser path a small fake device
 * stands in for the Bluetooth API.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SimulatedBleCentral,
  TAG_BAD_FRAME,
  TAG_NOTIFY_UUID,
  TAG_OK,
  TAG_SERVICE_UUID,
  TAG_UNKNOWN_COMMAND,
  TAG_WRITE_UUID,
  WebBluetoothCentral,
  firstAdapterState,
  platformIdOf,
  scanOwnership,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleScanResult,
} from './index.ts';
import type { WbBluetooth, WbCharacteristic, WbDevice, WbServer } from './WebBluetoothCentral.ts';

let radio: SimulatedBleCentral;

beforeEach(() => {
  // Installed before the radio is made, so the timers it starts run on the fake clock.
  vi.useFakeTimers();
  radio = new SimulatedBleCentral();
});

afterEach(() => {
  radio.reset();
  vi.useRealTimers();
});

/**
 * The subscription is not kept, so the link stays open for the rest of the test. The returned list
 * stays attached to the handler and would also receive later states.
 */
async function connect(central: BleCentral, id: string): Promise<BleConnectionState[]> {
  const states: BleConnectionState[] = [];
  central.connectToDevice(id, { onData: (u) => states.push(u.state) });
  await vi.advanceTimersByTimeAsync(100);
  return states;
}

describe('simulated radio', () => {
  // Twelve hex digits, plain or with dashes, become upper-case pairs with colons; other text such
  // as 'tag-7' stays as it is.
  it.each([
    ['a4c138e10001', 'A4:C1:38:E1:00:01'],
    ['a4-c1-38-e1-00-01', 'A4:C1:38:E1:00:01'],
    ['tag-7', 'tag-7'],
  ])('gives %j the platform id %j', (mac, id) => {
    expect(platformIdOf(mac)).toBe(id);
  });

  it('delivers everything heard so far in the scan, and ends the scan at its time-out', async () => {
    radio.addTag({ mac: 'A4C138E10001', name: 'one', advertiseIntervalMs: 400 });
    radio.addTag({ mac: 'A4C138E10002', inRange: false });
    const deliveries: (readonly BleScanResult[])[] = [];
    radio.scanResults({ onData: (list) => deliveries.push(list) });
    await radio.startScan({ timeoutMs: 1000 });
    // Gives the first tag time to be delivered alone, before the late one is added.
    await vi.advanceTimersByTimeAsync(60);
    radio.addTag({ mac: 'A4C138E10003', name: 'late' });
    // Goes well past the 1000 ms limit, so the scan has to end without a call to stopScan.
    await vi.advanceTimersByTimeAsync(2000);
    expect(radio.isScanningNow).toBe(false);
    expect(deliveries.map((d) => d.map((r) => r.remoteId))).toEqual([
      ['A4:C1:38:E1:00:01'],
      ['A4:C1:38:E1:00:01', 'A4:C1:38:E1:00:03'],
      ['A4:C1:38:E1:00:01', 'A4:C1:38:E1:00:03'],
      ['A4:C1:38:E1:00:01', 'A4:C1:38:E1:00:03'],
    ]);
  });

  it('reports the adapter state first, then its changes; a turn-on request the user accepts turns it on', async () => {
    radio.setAdapterState('off');
    const states: BleAdapterState[] = [];
    const sub = radio.adapterState({ onData: (s) => states.push(s) });
    await vi.advanceTimersByTimeAsync(0);
    await radio.turnOn();
    await vi.advanceTimersByTimeAsync(300);
    expect(states).toEqual(['off', 'turningOn', 'on']);
    radio.turnOnAnswer = 'refuse';
    radio.setAdapterState('off');
    await expect(radio.turnOn()).rejects.toThrow('refused');
    // The refused request counts as well: one accepted and one refused make 2.
    expect(radio.turnOnRequests).toBe(2);
    await sub.cancel();
    // Comes after the cancel, so 'on' must not be added to the list.
    radio.setAdapterState('on');
    expect(states).toEqual(['off', 'turningOn', 'on', 'off']);
    expect(await firstAdapterState(radio)).toBe('on');
  });

  it('reads no adapter state within the limit as unknown', async () => {
    // This stream never reports anything, so the time limit alone can settle the read.
    const silent = { adapterState: () => ({ cancel: () => Promise.resolve() }) } as unknown as BleCentral;
    // Not awaited yet: the fake clock has to move first, or the promise would never settle.
    const read = firstAdapterState(silent, 2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await read).toBe('unknown');
  });

  // In a good frame the bytes after the two-byte header add up to a multiple of 256: 0x37 + 0x01 +
  // 0x01 + 0xc7 = 55 + 1 + 1 + 199 = 256. With 0xc8 at the end the sum is 257, a bad frame. The
  // unknown command has a correct sum (56 + 0 + 200 = 256), so it is refused for its command and
  // not for its check byte.
  it.each([
    ['sound on', [0x55, 0xaa, 0x37, 0x01, 0x01, 0xc7], TAG_OK, true],
    ['sound off', [0x55, 0xaa, 0x37, 0x01, 0x00, 0xc8], TAG_OK, false],
    ['wrong check byte', [0x55, 0xaa, 0x37, 0x01, 0x01, 0xc8], TAG_BAD_FRAME, false],
    ['wrong header', [0x55, 0x55, 0x37, 0x01, 0x01, 0xc7], TAG_BAD_FRAME, false],
    ['truncated', [0x55, 0xaa, 0x37, 0x01, 0x01], TAG_BAD_FRAME, false],
    ['unknown command', [0x55, 0xaa, 0x38, 0x00, 0xc8], TAG_UNKNOWN_COMMAND, false],
  ])('a virtual tag answers %s with code %i', async (_, frame, code, sounding) => {
    const tag = radio.addTag({ mac: 'A4C138E10001' });
    const id = tag.remoteId;
    expect(await connect(radio, id)).toEqual(['connecting', 'connected']);
    const answers: number[][] = [];
    // The ids go in lower case here and as declared in the write below, so both spellings must
    // reach the same tag.
    radio.subscribeToCharacteristic(
      { serviceId: TAG_SERVICE_UUID.toLowerCase(), characteristicId: TAG_NOTIFY_UUID.toLowerCase(), deviceId: id },
      { onData: (b) => answers.push([...b]) },
    );
    await radio.writeCharacteristicWithoutResponse(
      { serviceId: TAG_SERVICE_UUID, characteristicId: TAG_WRITE_UUID, deviceId: id },
      Uint8Array.from(frame),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(answers).toHaveLength(1);
    // The length is checked above; the fallback merely satisfies the type of an indexed read.
    const answer = answers[0] ?? [];
    expect(answer.slice(0, 2)).toEqual([0x55, 0xaa]);
    expect(answer[4]).toBe(code);
    // The answer obeys the same sum rule as the request frames.
    expect(answer.slice(2).reduce((a, b) => a + b, 0) % 256).toBe(0);
    expect(tag.sounding).toBe(sounding);
  });

  it('never connects an unknown id, and refuses writes without a link', async () => {
    radio.addTag({ mac: 'A4C138E10001' });
    // The id is matched exactly: the tag is known by its upper-case form, so this spelling stays
    // at 'connecting'.
    expect(await connect(radio, 'a4:c1:38:e1:00:01')).toEqual(['connecting']);
    // The tag exists and the id is spelled right, but no link to it was opened.
    await expect(
      radio.writeCharacteristicWithoutResponse(
        { serviceId: TAG_SERVICE_UUID, characteristicId: TAG_WRITE_UUID, deviceId: 'A4:C1:38:E1:00:01' },
        Uint8Array.of(1),
      ),
    ).rejects.toThrow('not connected');
  });
});

describe('Web Bluetooth central', () => {
  // One device with one characteristic answers for all services and UUIDs, so writes and
  // notifications meet in the same object. There is no `getDevices`, which makes a new id go
  // through `requestDevice`.
  function fakeBrowser(): { bluetooth: WbBluetooth; written: number[][]; notify: (bytes: number[]) => void } {
    const written: number[][] = [];
    // Built on a real EventTarget so that listeners and dispatched events work as in a browser.
    // The methods name `characteristic` itself, which is fine because they run after it is
    // assigned.
    const characteristic = Object.assign(new EventTarget(), {
      value: null as DataView | null,
      writeValueWithoutResponse: (v: Uint8Array) => {
        written.push([...v]);
        return Promise.resolve();
      },
      startNotifications: () => Promise.resolve(characteristic),
      stopNotifications: () => Promise.resolve(characteristic),
    }) satisfies WbCharacteristic;
    const server: WbServer = {
      connected: false,
      connect: () => {
        // The cast lifts the readonly mark. The flag has to change, since looking up a
        // characteristic throws while it is false.
        (server as { connected: boolean }).connected = true;
        return Promise.resolve(server);
      },
      disconnect: () => {
        (server as { connected: boolean }).connected = false;
      },
      getPrimaryService: () => Promise.resolve({ getCharacteristic: () => Promise.resolve(characteristic) }),
    };
    // The id differs from the address the test asks for, so writes work only if the central
    // remembers the device under the requested id.
    const device: WbDevice = Object.assign(new EventTarget(), { id: 'browser-id', name: 'Tag', gatt: server });
    return {
      bluetooth: { requestDevice: () => Promise.resolve(device) },
      written,
      notify: (bytes) => {
        // Set before the event, because the central's listener reads the bytes from the
        // characteristic.
        characteristic.value = new DataView(Uint8Array.from(bytes).buffer);
        characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
      },
    };
  }

  it('opens real devices through the browser and keeps virtual tags on the simulated radio', async () => {
    const browser = fakeBrowser();
    const central = new WebBluetoothCentral(radio, browser.bluetooth, [TAG_SERVICE_UUID.toLowerCase()]);
    const tag = radio.addTag({ mac: 'A4C138E10001' });
    expect(await connect(central, tag.remoteId)).toEqual(['connecting', 'connected']);
    expect(tag.connected).toBe(true);

    // The radio has no tag with this address, so the connection goes through the browser.
    expect(await connect(central, 'AA:BB:CC:DD:EE:FF')).toEqual(['connecting', 'connected']);
    const c = { serviceId: TAG_SERVICE_UUID, characteristicId: TAG_WRITE_UUID, deviceId: 'AA:BB:CC:DD:EE:FF' };
    await central.writeCharacteristicWithoutResponse(c, Uint8Array.of(0x55, 0xaa));
    expect(browser.written).toEqual([[0x55, 0xaa]]);
    const got: number[][] = [];
    central.subscribeToCharacteristic({ ...c, characteristicId: TAG_NOTIFY_UUID }, { onData: (b) => got.push([...b]) });
    // The listener is attached after awaited lookups; without this step the notification would
    // come too early and be lost.
    await vi.advanceTimersByTimeAsync(0);
    browser.notify([1, 2, 3]);
    expect(got).toEqual([[1, 2, 3]]);
  });
});

describe('scan ownership', () => {
  it('a user hold ends by its release or the scan time-out; a stale release leaves a newer hold', async () => {
    const owner = scanOwnership(radio);
    expect(scanOwnership(radio)).toBe(owner);
    expect(scanOwnership(new SimulatedBleCentral())).not.toBe(owner);
    let taken = 0;
    const unwatch = owner.onUserScan(() => taken++);

    const first = owner.takeForUser(30_000);
    expect(owner.userScanning).toBe(true);
    first();
    expect(owner.userScanning).toBe(false);

    const second = owner.takeForUser(30_000);
    await vi.advanceTimersByTimeAsync(20_000);
    // Taken at 20 s, this hold runs to 50 s. The next check is at 35 s, past the 30 s end of the
    // second hold, and the last one at 50 s.
    const third = owner.takeForUser(30_000);
    // A release that belongs to the replaced hold must not end the third.
    second();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(owner.userScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(owner.userScanning).toBe(false);
    third();
    expect(owner.userScanning).toBe(false);

    unwatch();
    // Taken after the listener was removed, so the count stays at the three earlier takes.
    owner.takeForUser(1000);
    expect(taken).toBe(3);
  });
});
