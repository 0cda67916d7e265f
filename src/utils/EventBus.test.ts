/*
 * Checks the bus's delivery contract: events arrive asynchronously, reach the listeners subscribed
 * at publication, and travel on the stream of their own class. The tests share one pattern:
 * subscribe collectors to the singleton's streams, publish, await `tick`, then compare what was
 * collected. Refused classes are checked through the synchronous throw instead. The bus is
 * module-wide state, so it is discarded after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BluetoothStateEvent,
  DeviceBindEvent,
  DeviceUnbindEvent,
  EventBus,
  RefreshDeviceMarkersEvent,
  RefreshGroupMessageEvent,
  RefreshToCurrentLocationEvent,
  UserLoginEvent,
  UserLogoutEvent,
} from './EventBus.ts';
import type { Stream } from './emitter.ts';
import { log } from './log.ts';

log.setLevel('silent');

/**
 * A zero timeout is a macrotask, so it resolves only after the microtasks queued by earlier
 * publications have run.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // The next read of `EventBus.instance` builds a new bus, so listeners left subscribed by one
  // test hear nothing from the next.
  EventBus.resetForTests();
});

describe('EventBus', () => {
  it('delivers later, in publication order, to the listeners present at publication', async () => {
    const bus = EventBus.instance;
    const seen: string[] = [];
    bus.onRefreshDeviceMarkers.subscribe(() => seen.push('first'));
    const a = new RefreshDeviceMarkersEvent();
    const b = new RefreshDeviceMarkersEvent();
    bus.emit(a);
    bus.emit(b);
    // Subscribed after publication: sees neither event.
    bus.onRefreshDeviceMarkers.subscribe(() => seen.push('late'));
    // Still empty after two emits: `emit` only queues the listener calls, and nothing has been
    // awaited yet.
    expect(seen).toEqual([]);
    const order: RefreshDeviceMarkersEvent[] = [];
    bus.onRefreshDeviceMarkers.subscribe((e) => order.push(e));
    bus.emit(b);
    await tick();
    // 'first' hears all three emits (a, b, b); 'late' was present only for the third, and runs
    // after 'first' because it subscribed later.
    expect(seen).toEqual(['first', 'first', 'first', 'late']);
    expect(order).toEqual([b]);
  });

  it('drops what is still pending for a listener that cancels, and what a stream without listeners gets', async () => {
    const bus = EventBus.instance;
    bus.emitUserLogout(); // nobody listens: dropped
    const got: UserLogoutEvent[] = [];
    const cancel = bus.onUserLogout.subscribe((e) => got.push(e));
    bus.emitUserLogout();
    // The delivery is already queued here; the subscription's `active` flag, read when the
    // microtask runs, is what stops it.
    cancel();
    await tick();
    expect(got).toEqual([]);
  });

  // Looked up on each call: the table below is built before any test runs, so a bus stored there
  // would be stale after the first reset.
  const bus = (): EventBus => EventBus.instance;
  it.each<[string, () => object, () => Stream<object>]>([
    ['DeviceBindEvent', () => new DeviceBindEvent('AABB', '钥匙'), () => bus().onDeviceBind],
    ['DeviceUnbindEvent', () => new DeviceUnbindEvent('AABB', '钥匙'), () => bus().onDeviceUnbind],
    ['RefreshDeviceMarkersEvent', () => new RefreshDeviceMarkersEvent(), () => bus().onRefreshDeviceMarkers],
    [
      'RefreshToCurrentLocationEvent',
      () => new RefreshToCurrentLocationEvent(),
      () => bus().onRefreshToCurrentLocation,
    ],
    ['RefreshGroupMessageEvent', () => new RefreshGroupMessageEvent(), () => bus().onRefreshGroupMessage],
    ['UserLoginEvent', () => new UserLoginEvent(), () => bus().onUserLogin],
    ['UserLogoutEvent', () => new UserLogoutEvent(), () => bus().onUserLogout],
  ])('emit puts a %s on its own stream only', async (_name, make, stream) => {
    const streams = [
      bus().onDeviceBind,
      bus().onDeviceUnbind,
      bus().onRefreshDeviceMarkers,
      bus().onRefreshToCurrentLocation,
      bus().onRefreshGroupMessage,
      bus().onUserLogin,
      bus().onUserLogout,
    ] as Stream<object>[];
    const hits = new Map<Stream<object>, object[]>();
    for (const s of streams) {
      const list: object[] = [];
      hits.set(s, list);
      s.subscribe((e) => list.push(e));
    }
    const event = make();
    bus().emit(event);
    await tick();
    // Streams are compared by identity, which works because each getter returns the same stream
    // object for the life of the bus.
    for (const s of streams) expect(hits.get(s)).toEqual(s === stream() ? [event] : []);
  });

  it('keeps the device fields and publishes through the fire helpers', async () => {
    const got: DeviceBindEvent[] = [];
    bus().onDeviceBind.subscribe((e) => got.push(e));
    bus().fireDeviceBind(new DeviceBindEvent('AA11', '背包'));
    bus().fireBluetoothState(new BluetoothStateEvent()); // its stream has no listener
    await tick();
    expect(got.map((e) => [e.deviceMac, e.deviceName])).toEqual([['AA11', '背包']]);
  });

  it('refuses any other class and publishes nothing', async () => {
    class SomethingElse {}
    const got: object[] = [];
    bus().onRefreshDeviceMarkers.subscribe((e) => got.push(e));
    expect(() => bus().emit(new SomethingElse())).toThrow('Unsupported event type: SomethingElse');
    await tick();
    expect(got).toEqual([]);
  });

  it('names a refused event by the name its class gives itself, which a release build keeps', () => {
    // What a minifier makes of `class GroupRenamedEvent { static eventName = ... }`.
    const minified = { e: class {} }.e;
    // A class's `name` is read-only to plain assignment but configurable, so it has to be
    // redefined.
    Object.defineProperty(minified, 'name', { value: 'x' });
    Object.defineProperty(minified, 'eventName', { value: 'GroupRenamedEvent' });
    // The anchors demand the whole message; a plain string would match as a substring.
    expect(() => bus().emit(new minified())).toThrow(/^Unsupported event type: GroupRenamedEvent$/);
  });
});
