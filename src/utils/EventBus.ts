// The UI context's publish-and-subscribe channel: one broadcast stream per event class.
// Delivery is asynchronous: listeners present at publication get the event in a later microtask,
// in publication order; a stream without listeners drops the event.
import { Emitter, type Listener, type Stream, type Unsubscribe } from './emitter.ts';
import { log } from './log.ts';

/**
 * The event classes without fields are bare signals: the class alone tells what happened, so
 * `emit` has to pick the stream by class and not by content.
 */
export class BluetoothStateEvent {
  /**
   * The private brand makes the class nominal to the type checker. Without it the empty classes
   * would be interchangeable, and a `UserLoginEvent` would pass where a `UserLogoutEvent` is
   * expected. `declare` emits no field, so the property does not exist on an instance at run time.
   */
  declare private readonly _brand: 'BluetoothStateEvent';
}

export class DeviceBindEvent {
  declare private readonly _brand: 'DeviceBindEvent';
  constructor(
    readonly deviceMac: string,
    readonly deviceName: string,
  ) {}
}

/**
 * Has the same two fields as `DeviceBindEvent`; only the class tells them apart, by the brand at
 * compile time and by `instanceof` in `emit`.
 */
export class DeviceUnbindEvent {
  declare private readonly _brand: 'DeviceUnbindEvent';
  constructor(
    readonly deviceMac: string,
    readonly deviceName: string,
  ) {}
}

export class RefreshDeviceMarkersEvent {
  declare private readonly _brand: 'RefreshDeviceMarkersEvent';
}

export class RefreshToCurrentLocationEvent {
  declare private readonly _brand: 'RefreshToCurrentLocationEvent';
}

export class RefreshGroupMessageEvent {
  declare private readonly _brand: 'RefreshGroupMessageEvent';
}

export class UserLoginEvent {
  declare private readonly _brand: 'UserLoginEvent';
}

export class UserLogoutEvent {
  declare private readonly _brand: 'UserLogoutEvent';
}

export type AppEvent =
  | BluetoothStateEvent
  | DeviceBindEvent
  | DeviceUnbindEvent
  | RefreshDeviceMarkersEvent
  | RefreshToCurrentLocationEvent
  | RefreshGroupMessageEvent
  | UserLoginEvent
  | UserLogoutEvent;

/**
 * A broadcast stream whose listeners receive each event in a later microtask. The listeners are
 * taken at publication, so a late subscriber does not see an earlier event, and a cancelled one
 * gets nothing that was still pending.
 */
class BroadcastStream<T> implements Stream<T> {
  private readonly emitter = new Emitter<T>();

  subscribe(listener: Listener<T>): Unsubscribe {
    // Covers the gap between publication and delivery: a microtask already queued no longer
    // depends on the emitter's subscription, so unsubscribing there alone would not stop it.
    let active = true;
    const unsubscribe = this.emitter.subscribe((value) => {
      // Each listener gets its own microtask per event. Microtasks run first in, first out, which
      // keeps the publication order, and `add` returns before a listener has run.
      queueMicrotask(() => {
        if (!active) return;
        // Confines a throw to the listener that raised it: the error is logged instead of
        // surfacing as an uncaught one.
        try {
          listener(value);
        } catch (e) {
          log.error('EventBus listener failed', e);
        }
      });
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }

  add(value: T): void {
    this.emitter.emit(value);
  }
}

export class EventBus {
  private static _instance: EventBus | undefined;
  static get instance(): EventBus {
    return (EventBus._instance ??= new EventBus());
  }
  /**
   * The next read of `instance` builds a fresh bus. Subscriptions made on the old bus stay with it
   * and hear nothing from the new one.
   */
  static resetForTests(): void {
    EventBus._instance = undefined;
  }

  private readonly _bluetoothState = new BroadcastStream<BluetoothStateEvent>();
  private readonly _deviceBind = new BroadcastStream<DeviceBindEvent>();
  private readonly _deviceUnbind = new BroadcastStream<DeviceUnbindEvent>();
  private readonly _refreshDeviceMarkers = new BroadcastStream<RefreshDeviceMarkersEvent>();
  private readonly _refreshToCurrentLocation = new BroadcastStream<RefreshToCurrentLocationEvent>();
  private readonly _refreshGroupMessage = new BroadcastStream<RefreshGroupMessageEvent>();
  private readonly _userLogin = new BroadcastStream<UserLoginEvent>();
  private readonly _userLogout = new BroadcastStream<UserLogoutEvent>();

  /**
   * Private, so that code outside the class has to go through `instance` and publishers and
   * subscribers share the same streams.
   */
  private constructor() {}

  get onDeviceBind(): Stream<DeviceBindEvent> {
    return this._deviceBind;
  }
  get onDeviceUnbind(): Stream<DeviceUnbindEvent> {
    return this._deviceUnbind;
  }
  get onRefreshDeviceMarkers(): Stream<RefreshDeviceMarkersEvent> {
    return this._refreshDeviceMarkers;
  }
  get onRefreshToCurrentLocation(): Stream<RefreshToCurrentLocationEvent> {
    return this._refreshToCurrentLocation;
  }
  get onRefreshGroupMessage(): Stream<RefreshGroupMessageEvent> {
    return this._refreshGroupMessage;
  }
  get onUserLogin(): Stream<UserLoginEvent> {
    return this._userLogin;
  }
  get onUserLogout(): Stream<UserLogoutEvent> {
    return this._userLogout;
  }

  fireDeviceBind(event: DeviceBindEvent): void {
    this._deviceBind.add(event);
  }

  fireDeviceUnbind(event: DeviceUnbindEvent): void {
    this._deviceUnbind.add(event);
  }

  fireRefreshGroupMessage(event: RefreshGroupMessageEvent): void {
    this._refreshGroupMessage.add(event);
  }

  fireBluetoothState(event: BluetoothStateEvent): void {
    this._bluetoothState.add(event);
  }

  emitUserLogin(): void {
    log.info('📢 EventBus: 准备发送用户登录事件');
    this._userLogin.add(new UserLoginEvent());
    // Logged once the event is handed over, not once it is handled: listeners run only after the
    // current synchronous code has finished.
    log.info('📢 EventBus: 已发送用户登录事件');
  }

  emitUserLogout(): void {
    this._userLogout.add(new UserLogoutEvent());
    log.info('📢 EventBus: 发送用户登出事件');
  }

  /** Publishes the event on the stream of its class; any other class is refused. */
  emit(event: AppEvent | object): void {
    // A plain object with matching fields is refused, since `instanceof` looks at the prototype
    // chain. None of these classes extends another, so the order of the branches does not matter.
    // The parameter also admits `object`, so the compiler does not report an event class without a
    // branch: a new class needs its stream and a branch here.
    if (event instanceof DeviceBindEvent) this._deviceBind.add(event);
    else if (event instanceof DeviceUnbindEvent) this._deviceUnbind.add(event);
    else if (event instanceof BluetoothStateEvent) this._bluetoothState.add(event);
    else if (event instanceof RefreshDeviceMarkersEvent) this._refreshDeviceMarkers.add(event);
    else if (event instanceof RefreshToCurrentLocationEvent) this._refreshToCurrentLocation.add(event);
    else if (event instanceof RefreshGroupMessageEvent) this._refreshGroupMessage.add(event);
    else if (event instanceof UserLoginEvent) this._userLogin.add(event);
    else if (event instanceof UserLogoutEvent) this._userLogout.add(event);
    else throw new TypeError(`Unsupported event type: ${className(event)}`);
  }
}

/**
 * A release build renames classes, so a class's own name does not survive it: an event class
 * names itself with a static `eventName`, which the refusal reports. Otherwise the class name.
 */
function className(value: object): string {
  const proto: unknown = Object.getPrototypeOf(value);
  if (
    typeof proto === 'object' &&
    proto !== null &&
    'constructor' in proto &&
    typeof proto.constructor === 'function'
  ) {
    const own: unknown = (proto.constructor as { eventName?: unknown }).eventName;
    return typeof own === 'string' && own !== '' ? own : proto.constructor.name;
  }
  return 'Object';
}
