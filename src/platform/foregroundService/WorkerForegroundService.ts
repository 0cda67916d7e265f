// The foreground service in a browser: the background context is a dedicated module worker, the
// persistent notification a tagged notification. The worker gets a second channel for the
// platform bridge, served here with this context's location provider and BLE central.
import type { Stream } from '../../utils/emitter.ts';
import { errorText, log } from '../../utils/log.ts';
import { serveBridge, type BridgeTargets } from '../bridge/BridgeServer.ts';
import type {
  ForegroundServiceConfiguration,
  ForegroundServicePlatform,
  ServiceMessage,
  ServiceNotificationChannel,
} from './ForegroundService.ts';
import { MessageHub, listenToBackground } from './hub.ts';
import { portLink, type MessageLink } from './link.ts';
import { persistentNotification } from './persistentNotification.ts';

/**
 * One started worker and what must be undone to stop it. The object also identifies its start:
 * callbacks hold their own `run`, and `end` compares it with `running`.
 */
interface Running {
  worker: Worker;
  link: MessageLink;
  stopBridge: () => void;
}

export class WorkerForegroundService implements ForegroundServicePlatform {
  private configuration: ForegroundServiceConfiguration | null = null;
  private running: Running | null = null;
  private readonly hub = new MessageHub();
  readonly notification = persistentNotification();
  /** Messages from the background context, newest last (read by browser tests). */
  readonly received: ServiceMessage[] = [];

  constructor(
    private readonly createWorker: () => Worker,
    private readonly targets: BridgeTargets,
  ) {}

  createNotificationChannel(_channel: ServiceNotificationChannel): Promise<boolean> {
    // Browsers have no notification channels.
    return Promise.resolve(false);
  }

  configure(configuration: ForegroundServiceConfiguration): Promise<void> {
    this.configuration = configuration;
    return Promise.resolve();
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running !== null);
  }

  /**
   * Needs `configure` first, or the promise rejects. A second call while running resolves true and
   * creates no second worker. True means the worker was created, not that its entry has run: a
   * later load failure arrives through the error event.
   */
  startService(): Promise<boolean> {
    const configuration = this.configuration;
    if (!configuration) return Promise.reject(new Error('service not configured'));
    if (this.running) return Promise.resolve(true);
    const worker = this.createWorker();
    const channel = new MessageChannel();
    const link = portLink(worker);
    // The bridge has its own channel, so its traffic never mixes with the named messages on the
    // worker's link. port1 is served here; port2 goes to the worker below.
    const run: Running = { worker, link, stopBridge: serveBridge(portLink(channel.port1), this.targets) };
    this.running = run;
    listenToBackground(
      link,
      () => {
        this.end(run);
      },
      (m) => {
        this.received.push(m);
        // Keeps the last 100 messages: the 101st is pushed, then the oldest is shifted out.
        if (this.received.length > 100) this.received.shift();
        this.hub.deliver(m.name, m.payload);
      },
    );
    worker.addEventListener('error', (e) => {
      log.error('background worker failed: ' + errorText(e.message));
      this.end(run);
    });
    // port2 must be in the transfer list as well as in the message, since a MessagePort cannot be
    // cloned and postMessage would throw. After this call the port belongs to the worker.
    worker.postMessage({ t: 'init', bridge: channel.port2 }, [channel.port2]);
    this.notification.show(configuration);
    return Promise.resolve(true);
  }

  invoke(name: string, payload?: Record<string, unknown>): void {
    // While no worker runs the message is dropped, not queued for the next start.
    this.running?.link.post({ t: 'msg', name, payload });
  }

  on(name: string): Stream<unknown> {
    return this.hub.on(name);
  }

  terminate(): void {
    if (this.running) this.end(this.running);
  }

  private end(run: Running): void {
    // A stop request, a worker error and `terminate` can all lead here. The first clears
    // `running`; a later call for the same run, or one from an earlier run, returns here and
    // leaves a newer worker and its notification alone.
    if (this.running !== run) return;
    this.running = null;
    run.stopBridge();
    run.worker.terminate();
    this.notification.close();
  }
}
