// The platform's foreground service: a persistent notification plus a second execution context
// that runs the background entry, talking to the UI context only by named messages.
import type { Stream } from '../../utils/emitter.ts';
import type { MessageLink } from './link.ts';

export interface ServiceNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'low' | 'default' | 'high';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  readonly bypassDnd: boolean;
}

export type ForegroundServiceType = 'location' | 'connectedDevice';

export interface ForegroundServiceConfiguration {
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly foregroundServiceTypes: readonly ForegroundServiceType[];
}

/** A named message between the contexts; the payload arrives as sent, unchecked. */
export interface ServiceMessage {
  readonly name: string;
  readonly payload: unknown;
}

/** The UI context's handle on the service. */
export interface ForegroundServicePlatform {
  /** false where the platform has no notification channels (nothing was created). */
  createNotificationChannel(channel: ServiceNotificationChannel): Promise<boolean>;
  configure(configuration: ForegroundServiceConfiguration): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service unless it runs; false when the platform refused. */
  startService(): Promise<boolean>;
  /** Sends a message to the background context; dropped when the service does not run. */
  invoke(name: string, payload?: Record<string, unknown>): void;
  /** Messages from the background context with this name (payload as received). */
  on(name: string): Stream<unknown>;
  /** Ends the service and its context at once, for a background side that did not stop itself. */
  terminate(): void;
}

/** The background context's handle on its service. */
export interface BackgroundServiceInstance {
  on(name: string): Stream<unknown>;
  invoke(name: string, payload?: Record<string, unknown>): void;
  /** Ends the service and its context. */
  stopSelf(): void;
  /** The link to the UI context's platform adapters. */
  readonly bridge: MessageLink;
}

export type BackgroundEntry = (service: BackgroundServiceInstance) => Promise<void>;

/** The protocol on the link between the two sides of the service. */
export type ServiceFrame =
  { readonly t: 'msg'; readonly name: string; readonly payload: unknown } | { readonly t: 'stopSelf' };

/** A frame from the other side, or null when it is not one of ours. */
export function readServiceFrame(data: unknown): ServiceFrame | null {
  if (typeof data !== 'object' || data === null) return null;
  const f = data as { t?: unknown; name?: unknown; payload?: unknown };
  if (f.t === 'stopSelf') return { t: 'stopSelf' };
  if (f.t === 'msg' && typeof f.name === 'string') return { t: 'msg', name: f.name, payload: f.payload };
  return null;
}
