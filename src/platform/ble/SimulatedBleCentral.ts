// A simulated radio with virtual tags, for tests and for browsers that cannot scan. Each virtual
// tag advertises while a scan runs, accepts GATT links and answers the tag's framed commands on
// its notify characteristic, so a beep round-trips.
import {
  BleError,
  sameUuid,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleConnectionUpdate,
  type BleHandlers,
  type BleScanOptions,
  type BleScanResult,
  type BleSubscription,
  type QualifiedCharacteristic,
} from './BleCentral.ts';

/**
 * These ids are compared with `sameUuid`, so a caller may write them in either letter case.
 */
export const TAG_SERVICE_UUID = '8DE0EF00-E37A-474A-8B60-56055B9B8123';
export const TAG_WRITE_UUID = '8DE0EF01-E37A-474A-8B60-56055B9B8123';
export const TAG_NOTIFY_UUID = '8DE0EF02-E37A-474A-8B60-56055B9B8123';

/** Error codes the virtual tag answers with. */
export const TAG_OK = 0x00;
export const TAG_BAD_FRAME = 0x01;
export const TAG_UNKNOWN_COMMAND = 0x02;

/** normal: answers every frame; silent: never answers; short: a 3-byte answer; badCheck: a wrong check byte. */
export type TagAnswerMode = 'normal' | 'silent' | 'short' | 'badCheck';

export interface VirtualTagOptions {
  /** The MAC in any form; 12 hex digits become the platform id AA:BB:CC:DD:EE:FF, anything else is kept. */
  readonly mac: string;
  readonly name?: string;
  readonly rssi?: number;
  readonly inRange?: boolean;
  /** false: connection attempts never come up. */
  readonly reachable?: boolean;
  /**
   * Milliseconds between a connection attempt and its 'connected' report; 50 when absent.
   */
  readonly connectDelayMs?: number;
  readonly answerDelayMs?: number;
  /**
   * The pause between adverts after the first one, which comes 50 ms after the scan starts or the
   * tag is added.
   */
  readonly advertiseIntervalMs?: number;
  readonly answerMode?: TagAnswerMode;
}

/**
 * One connection attempt and, if it succeeds, the live link. `closed` is final: once set it is
 * never reset, and pending callbacks check it before they do anything.
 */
interface Link {
  readonly deviceId: string;
  readonly handlers: BleHandlers<BleConnectionUpdate>;
  state: BleConnectionState;
  closed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface NotifySub {
  readonly characteristic: QualifiedCharacteristic;
  readonly handlers: BleHandlers<Uint8Array>;
}

/**
 * Drops everything but hex digits, then groups them in pairs: "aa-bb-cc-dd-ee-ff" and
 * "aabbccddeeff" both give "AA:BB:CC:DD:EE:FF". With any other number of digits the input comes
 * back unchanged, letter case included.
 */
export function platformIdOf(mac: string): string {
  const hex = mac.replace(/[^0-9a-fA-F]/g, '');
  if (hex.length !== 12) return mac;
  return (hex.match(/../g) ?? []).join(':').toUpperCase();
}

/**
 * A tag's settings may be changed while the simulation runs and count from the next time they are
 * read. Clearing `inRange` or `reachable` stops new connections but leaves a live link up;
 * `dropLink` ends that.
 */
export class VirtualTag {
  readonly remoteId: string;
  name: string;
  rssi: number;
  inRange: boolean;
  reachable: boolean;
  connectDelayMs: number;
  answerDelayMs: number;
  advertiseIntervalMs: number;
  answerMode: TagAnswerMode;
  /** Writes fail as if the radio lost them. */
  failWrites = false;
  sounding = false;
  /** Every frame written to the tag, in order. */
  readonly frames: number[][] = [];
  /** Every frame the tag notified, in order. */
  readonly answers: number[][] = [];
  /** Each change of the sound, with the time (epoch ms). */
  readonly soundLog: { on: boolean; at: number }[] = [];
  connectAttempts = 0;
  /** @internal the live link, if any */
  link: Link | undefined;

  constructor(
    options: VirtualTagOptions,
    private readonly radio: SimulatedBleCentral,
  ) {
    this.remoteId = platformIdOf(options.mac);
    this.name = options.name ?? '';
    this.rssi = options.rssi ?? -60;
    this.inRange = options.inRange ?? true;
    this.reachable = options.reachable ?? true;
    this.connectDelayMs = options.connectDelayMs ?? 50;
    this.answerDelayMs = options.answerDelayMs ?? 20;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 1000;
    this.answerMode = options.answerMode ?? 'normal';
  }

  get connected(): boolean {
    return this.link?.state === 'connected';
  }

  /** The tag ends the link on its side (out of range, battery pulled). */
  dropLink(): void {
    this.radio.dropLink(this);
  }

  /** @internal What the tag does with one written frame: the answer it notifies, if any. */
  receive(bytes: readonly number[]): number[] {
    this.frames.push([...bytes]);
    // Read before the frame is checked, so that even a bad-frame answer can name the command. A
    // frame of fewer than three bytes gives 0.
    const command = bytes[2] ?? 0;
    // The shortest frame has five bytes: two header bytes, command, length and check.
    if (bytes.length < 5 || bytes[0] !== 0x55 || bytes[1] !== 0xaa) return answerFrame(command, TAG_BAD_FRAME);
    const n = bytes[3] ?? 0;
    // The length byte counts the payload only, so the total must be exactly 5 + n; missing and
    // surplus bytes are both refused.
    if (bytes.length !== 5 + n) return answerFrame(command, TAG_BAD_FRAME);
    // Command, length, payload and check must add up to a multiple of 256. For 55 AA 37 01 01 C7
    // the sum is 55 + 1 + 1 + 199 = 256, so the frame is accepted.
    let sum = 0;
    for (let i = 2; i < bytes.length; i++) sum += bytes[i] ?? 0;
    if (sum % 256 !== 0) return answerFrame(command, TAG_BAD_FRAME);
    const payload = bytes.slice(4, 4 + n);
    // The one command understood is 0x37 with a single payload byte, 1 for sound on and 0 for off.
    // Any other well-formed frame is answered as unknown.
    if (command === 0x37 && n === 1 && (payload[0] === 0 || payload[0] === 1)) {
      const on = payload[0] === 1;
      this.sounding = on;
      // An accepted command is logged even when it repeats the current sound state.
      this.soundLog.push({ on, at: Date.now() });
      return answerFrame(command, TAG_OK);
    }
    return answerFrame(command, TAG_UNKNOWN_COMMAND);
  }
}

/** 55 AA command 01 error check: the error code is the one byte counted by the length. */
function answerFrame(command: number, error: number): number[] {
  // The check byte brings the sum up to a multiple of 256. For command 0x37 and error 0 the sum is
  // 56, so the check is 200 and the frame 55 AA 37 01 00 C8. The outer modulo turns 256 into 0
  // when the sum is already a multiple.
  const check = (256 - ((command + 1 + error) % 256)) % 256;
  return [0x55, 0xaa, command & 0xff, 0x01, error, check];
}

/**
 * With 'ignore' the request resolves but the adapter state stays as it was.
 */
export type TurnOnAnswer = 'accept' | 'refuse' | 'ignore';

/**
 * Plays the phone's radio for a list of virtual tags. A scan lives in the advert timers and the
 * `heard` map, a connection in the tag's `link` and the notify subscriptions. Listener sets are
 * copied before each delivery, so a handler may subscribe or cancel while it is being called.
 */
export class SimulatedBleCentral implements BleCentral {
  private supported = true;
  private state: BleAdapterState = 'on';
  private readonly adapterListeners = new Set<BleHandlers<BleAdapterState>>();
  private readonly tagList: VirtualTag[] = [];
  private scanning = false;
  private scanTimeout: ReturnType<typeof setTimeout> | undefined;
  /**
   * Holds at most one pending advert per tag.
   */
  private readonly advertTimers = new Map<VirtualTag, ReturnType<typeof setTimeout>>();
  /**
   * The latest result per device, for the current scan only; `endScan` empties it.
   */
  private readonly heard = new Map<string, BleScanResult>();
  private readonly scanListeners = new Set<BleHandlers<readonly BleScanResult[]>>();
  private readonly notifySubs = new Set<NotifySub>();
  private startScanFailure: string | null = null;

  /** What the user does with the system's turn-on request. */
  turnOnAnswer: TurnOnAnswer = 'accept';
  turnOnRequests = 0;
  scanCount = 0;
  stopScanCount = 0;
  /** Options of every scan started, in order. */
  readonly scans: { at: number; timeoutMs: number | undefined }[] = [];

  // ---- driving the simulation ----

  addTag(options: VirtualTagOptions): VirtualTag {
    const tag = new VirtualTag(options, this);
    // Keeps ids unique: an earlier tag with the same id goes first, along with its advert timer
    // and link.
    this.removeTag(tag.remoteId);
    this.tagList.push(tag);
    if (this.scanning) this.scheduleAdvert(tag, 50);
    return tag;
  }

  removeTag(mac: string): void {
    const id = platformIdOf(mac);
    const i = this.tagList.findIndex((t) => t.remoteId === id);
    if (i < 0) return;
    const tag = this.tagList[i];
    this.tagList.splice(i, 1);
    if (!tag) return;
    this.clearAdvert(tag);
    // The tag has already left the list, so a handler that runs on the disconnection finds
    // `hasDevice` false.
    if (tag.link) this.dropLink(tag);
  }

  tag(mac: string): VirtualTag | undefined {
    const id = platformIdOf(mac);
    return this.tagList.find((t) => t.remoteId === id);
  }

  get tags(): readonly VirtualTag[] {
    return this.tagList;
  }

  hasDevice(deviceId: string): boolean {
    return this.tagList.some((t) => t.remoteId === deviceId);
  }

  setSupported(supported: boolean): void {
    this.supported = supported;
  }

  setAdapterState(state: BleAdapterState): void {
    if (state === this.state) return;
    // The new state is stored before links drop and listeners run, so a handler that tries to scan
    // again at once is refused.
    this.state = state;
    // Every state but 'on' ends the scan and the links, 'turningOn' included.
    if (state !== 'on') {
      this.endScan();
      for (const tag of this.tagList) if (tag.link) this.dropLink(tag);
    }
    for (const l of [...this.adapterListeners]) l.onData(state);
  }

  get currentAdapterState(): BleAdapterState {
    return this.state;
  }

  /** The next scan start fails with this message (null: scans start again). */
  failStartScan(message: string | null = 'scan failed'): void {
    this.startScanFailure = message;
  }

  /** The tag is heard now, if a scan runs and it is in range. */
  advertise(mac: string): void {
    const tag = this.tag(mac);
    if (tag) this.hear(tag);
  }

  /** Ends every timer and link; the radio keeps its tags and settings. */
  reset(): void {
    this.endScan();
    for (const tag of this.tagList) if (tag.link) this.dropLink(tag);
    this.scanListeners.clear();
    this.adapterListeners.clear();
    this.notifySubs.clear();
  }

  // ---- the central ----

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  adapterState(handlers: BleHandlers<BleAdapterState>): BleSubscription {
    // The listener is added in the microtask that delivers the first state. Cancelling before then
    // means it is never added, and a state change in between shows up once, as that first value.
    const sub = { active: true };
    queueMicrotask(() => {
      if (!sub.active) return;
      this.adapterListeners.add(handlers);
      handlers.onData(this.state);
    });
    return {
      cancel: () => {
        sub.active = false;
        this.adapterListeners.delete(handlers);
        return Promise.resolve();
      },
    };
  }

  turnOn(): Promise<void> {
    this.turnOnRequests++;
    if (this.turnOnAnswer === 'refuse') return Promise.reject(new BleError('user refused to turn Bluetooth on'));
    if (this.turnOnAnswer === 'accept' && this.state !== 'on') {
      this.setAdapterState('turningOn');
      setTimeout(() => {
        // Only a radio still turning on is switched on, so a state set during the 300 ms stands.
        // The returned promise resolves before that, and callers learn of 'on' through
        // `adapterState`.
        if (this.state === 'turningOn') this.setAdapterState('on');
      }, 300);
    }
    return Promise.resolve();
  }

  startScan(options: BleScanOptions = {}): Promise<void> {
    // All refusals come before `endScan`, so a failed start leaves a running scan alone.
    if (!this.supported) return Promise.reject(new BleError('Bluetooth not supported'));
    if (this.state !== 'on') return Promise.reject(new BleError('Bluetooth adapter is not on'));
    if (this.startScanFailure !== null) {
      const message = this.startScanFailure;
      // Cleared before rejecting, so the prepared failure hits one start only. It is not used up
      // by a start refused for the support or adapter checks above.
      this.startScanFailure = null;
      return Promise.reject(new BleError(message));
    }
    // Also clears the earlier scan's timeout, which would otherwise cut the new scan short.
    this.endScan();
    this.scanning = true;
    this.scanCount++;
    this.scans.push({ at: Date.now(), timeoutMs: options.timeoutMs });
    for (const tag of this.tagList) this.scheduleAdvert(tag, 50);
    if (options.timeoutMs !== undefined)
      this.scanTimeout = setTimeout(() => {
        this.endScan();
      }, options.timeoutMs);
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.stopScanCount++;
    this.endScan();
    return Promise.resolve();
  }

  get isScanningNow(): boolean {
    return this.scanning;
  }

  scanResults(handlers: BleHandlers<readonly BleScanResult[]>): BleSubscription {
    this.scanListeners.add(handlers);
    // A listener that joins late gets the devices heard so far without waiting for the next
    // advert. Delivery is deferred, so the caller holds its subscription first and can still
    // cancel.
    if (this.scanning && this.heard.size > 0) {
      const snapshot = [...this.heard.values()];
      queueMicrotask(() => {
        if (this.scanListeners.has(handlers)) handlers.onData(snapshot);
      });
    }
    return {
      cancel: () => {
        this.scanListeners.delete(handlers);
        return Promise.resolve();
      },
    };
  }

  connectToDevice(deviceId: string, handlers: BleHandlers<BleConnectionUpdate>): BleSubscription {
    const link: Link = { deviceId, handlers, state: 'connecting', closed: false, timer: undefined };
    // Deferred so that the caller has the subscription in hand before any handler runs.
    queueMicrotask(() => {
      if (link.closed) return;
      if (this.state !== 'on') {
        link.closed = true;
        handlers.onError?.(new BleError('Bluetooth adapter is not on'));
        return;
      }
      handlers.onData({ deviceId, state: 'connecting' });
      const tag = this.tagList.find((t) => t.remoteId === deviceId);
      if (!tag) return; // nothing answers: the attempt waits until cancelled
      tag.connectAttempts++;
      // The attempt then stays at 'connecting' until it is cancelled. It is not retried if the tag
      // becomes reachable later.
      if (!tag.reachable || !tag.inRange || tag.link) return;
      link.timer = setTimeout(() => {
        link.timer = undefined;
        // Reachability, range and the tag's other link may have changed during the delay, so they
        // are checked again.
        if (link.closed || !tag.reachable || !tag.inRange || tag.link || !this.tagList.includes(tag)) return;
        link.state = 'connected';
        // Set before the handler runs, because writing and subscribing need a connected tag and a
        // handler may do either straight away.
        tag.link = link;
        handlers.onData({ deviceId, state: 'connected' });
      }, tag.connectDelayMs);
    });
    return {
      cancel: () => {
        // The caller that cancels gets no 'disconnected' report; `closeLink` works silently.
        this.closeLink(link);
        return Promise.resolve();
      },
    };
  }

  writeCharacteristicWithoutResponse(characteristic: QualifiedCharacteristic, value: Uint8Array): Promise<void> {
    const tag = this.connectedTag(characteristic.deviceId);
    if (!tag) return Promise.reject(new BleError(`device ${characteristic.deviceId} is not connected`));
    if (
      !sameUuid(characteristic.serviceId, TAG_SERVICE_UUID) ||
      !sameUuid(characteristic.characteristicId, TAG_WRITE_UUID)
    )
      return Promise.reject(new BleError(`characteristic ${characteristic.characteristicId} cannot be written`));
    if (tag.failWrites) return Promise.reject(new BleError('write failed'));
    // The tag acts on the frame at once, so its sound has changed before the promise resolves.
    // Only the answer waits for `answerDelayMs`.
    const answer = tag.receive([...value]);
    const link = tag.link;
    setTimeout(() => {
      // An answer belongs to the link its command came over. If that link has ended or been
      // replaced meanwhile, the answer is dropped.
      if (tag.link !== link || !link || link.closed) return;
      this.notify(tag, answer);
    }, tag.answerDelayMs);
    return Promise.resolve();
  }

  subscribeToCharacteristic(
    characteristic: QualifiedCharacteristic,
    handlers: BleHandlers<Uint8Array>,
  ): BleSubscription {
    const sub: NotifySub = { characteristic, handlers };
    // The tag must be connected at the moment of subscribing. Otherwise nothing is registered and
    // the handler gets an error in a microtask.
    const tag = this.connectedTag(characteristic.deviceId);
    if (
      !tag ||
      !sameUuid(characteristic.serviceId, TAG_SERVICE_UUID) ||
      !sameUuid(characteristic.characteristicId, TAG_NOTIFY_UUID)
    ) {
      queueMicrotask(() => {
        handlers.onError?.(new BleError(`cannot subscribe to ${characteristic.characteristicId}`));
      });
    } else {
      this.notifySubs.add(sub);
    }
    return {
      cancel: () => {
        this.notifySubs.delete(sub);
        return Promise.resolve();
      },
    };
  }

  // ---- internals ----

  /** @internal */
  dropLink(tag: VirtualTag): void {
    const link = tag.link;
    if (!link || link.closed) return;
    // The link is detached and marked closed before the handlers run. A handler that cancels its
    // subscription then finds nothing left to do.
    tag.link = undefined;
    link.closed = true;
    this.dropNotifySubs(link.deviceId);
    link.state = 'disconnected';
    link.handlers.onData({ deviceId: link.deviceId, state: 'disconnecting' });
    link.handlers.onData({ deviceId: link.deviceId, state: 'disconnected' });
  }

  private closeLink(link: Link): void {
    if (link.closed) return;
    link.closed = true;
    if (link.timer !== undefined) clearTimeout(link.timer);
    link.state = 'disconnected';
    // Looked up by the link itself, not the device id, so cancelling an attempt that never
    // connected does not detach another caller's link.
    const tag = this.tagList.find((t) => t.link === link);
    if (tag) tag.link = undefined;
    this.dropNotifySubs(link.deviceId);
  }

  /**
   * Subscriptions do not outlive a link; after reconnecting, a client has to subscribe again.
   */
  private dropNotifySubs(deviceId: string): void {
    for (const sub of [...this.notifySubs]) if (sub.characteristic.deviceId === deviceId) this.notifySubs.delete(sub);
  }

  private connectedTag(deviceId: string): VirtualTag | undefined {
    return this.tagList.find((t) => t.remoteId === deviceId && t.connected);
  }

  private notify(tag: VirtualTag, answer: number[]): void {
    let bytes: number[];
    // Returns before the log below, so `answers` holds only what was really sent. An answer is
    // logged even when nobody is subscribed.
    if (tag.answerMode === 'silent') return;
    else if (tag.answerMode === 'short') bytes = answer.slice(0, 3);
    else if (tag.answerMode === 'badCheck') bytes = [...answer.slice(0, -1), ((answer.at(-1) ?? 0) + 1) & 0xff];
    else bytes = answer;
    tag.answers.push(bytes);
    for (const sub of [...this.notifySubs]) {
      const c = sub.characteristic;
      if (c.deviceId === tag.remoteId && sameUuid(c.characteristicId, TAG_NOTIFY_UUID))
        sub.handlers.onData(Uint8Array.from(bytes));
    }
  }

  private scheduleAdvert(tag: VirtualTag, delayMs: number): void {
    // Replaces a waiting advert, so a tag never has two timers running.
    this.clearAdvert(tag);
    this.advertTimers.set(
      tag,
      setTimeout(() => {
        this.advertTimers.delete(tag);
        if (!this.scanning) return;
        this.hear(tag);
        // Re-arms even when the tag was out of range and not heard, so it turns up again in the
        // same scan once it is back. A changed interval counts from here.
        this.scheduleAdvert(tag, tag.advertiseIntervalMs);
      }, delayMs),
    );
  }

  private clearAdvert(tag: VirtualTag): void {
    const t = this.advertTimers.get(tag);
    if (t !== undefined) clearTimeout(t);
    this.advertTimers.delete(tag);
  }

  private hear(tag: VirtualTag): void {
    if (!this.scanning || !tag.inRange || !this.tagList.includes(tag)) return;
    // A repeated advert replaces the device's earlier result and keeps its place in the list. A
    // tag that goes out of range stays listed until the scan ends.
    this.heard.set(tag.remoteId, {
      remoteId: tag.remoteId,
      platformName: tag.name,
      rssi: tag.rssi,
      timeStamp: Date.now(),
    });
    const list = [...this.heard.values()];
    for (const l of [...this.scanListeners]) l.onData(list);
  }

  private endScan(): void {
    // Shared by stopping, timing out, restarting, resetting and the adapter leaving 'on'; calling
    // it with no scan running does no harm. Scan listeners stay registered for the next scan and
    // are not told that this one ended.
    this.scanning = false;
    if (this.scanTimeout !== undefined) clearTimeout(this.scanTimeout);
    this.scanTimeout = undefined;
    for (const t of this.advertTimers.values()) clearTimeout(t);
    this.advertTimers.clear();
    this.heard.clear();
  }
}
