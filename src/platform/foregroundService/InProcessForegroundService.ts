// The foreground service for Node tests: the background entry runs in this process, on its own
// pair of links, so that the two sides still meet only through copied messages. Give it an entry
// loader that imports a fresh module graph to give the background its own singletons.
import type { Stream } from '../../utils/emitter.ts';
import { errorText, log } from '../../utils/log.ts';
import { serveBridge, type BridgeTargets } from '../bridge/BridgeServer.ts';
import type {
  BackgroundEntry,
  BackgroundServiceInstance,
  ForegroundServiceConfiguration,
  ForegroundServicePlatform,
  ServiceMessage,
  ServiceNotificationChannel,
} from './ForegroundService.ts';
import { readServiceFrame } from './ForegroundService.ts';
import { MessageHub, listenToBackground } from './hub.ts';
import { inProcessLinkPair, type MessageLink } from './link.ts';
import { persistentNotification } from './persistentNotification.ts';

export interface InProcessOptions {
  loadEntry: () => Promise<BackgroundEntry>;
  targets: BridgeTargets;
  /** false: the platform refuses to start the service. */
  allowStart?: boolean;
}

interface Running {
  ui: MessageLink;
  background: MessageLink;
  bridgeUi: MessageLink;
  bridgeBackground: MessageLink;
  stopBridge: () => void;
}

export class InProcessForegroundService implements ForegroundServicePlatform {
  private configuration: ForegroundServiceConfiguration | null = null;
  private running: Running | null = null;
  private readonly hub = new MessageHub();
  readonly notification = persistentNotification();
  readonly channels: ServiceNotificationChannel[] = [];
  /** Every message from the background context, in order. */
  readonly received: ServiceMessage[] = [];
  /** Every message to the background context, in order. */
  readonly sent: ServiceMessage[] = [];
  allowStart: boolean;
  startCount = 0;

  constructor(private readonly options: InProcessOptions) {
    this.allowStart = options.allowStart ?? true;
  }

  createNotificationChannel(channel: ServiceNotificationChannel): Promise<boolean> {
    this.channels.push(channel);
    return Promise.resolve(true);
  }

  configure(configuration: ForegroundServiceConfiguration): Promise<void> {
    this.configuration = configuration;
    return Promise.resolve();
  }

  get currentConfiguration(): ForegroundServiceConfiguration | null {
    return this.configuration;
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running !== null);
  }

  async startService(): Promise<boolean> {
    const configuration = this.configuration;
    if (!configuration) throw new Error('service not configured');
    if (this.running) return true;
    if (!this.allowStart) return false;
    const entry = await this.options.loadEntry();
    const [ui, background] = inProcessLinkPair();
    const [bridgeUi, bridgeBackground] = inProcessLinkPair();
    const run: Running = {
      ui,
      background,
      bridgeUi,
      bridgeBackground,
      stopBridge: serveBridge(bridgeUi, this.options.targets),
    };
    this.running = run;
    this.startCount++;
    listenToBackground(
      ui,
      () => {
        this.end(run);
      },
      (m) => {
        this.received.push(m);
        this.hub.deliver(m.name, m.payload);
      },
    );
    const backgroundHub = new MessageHub();
    background.listen((data) => {
      const f = readServiceFrame(data);
      if (f?.t === 'msg') backgroundHub.deliver(f.name, f.payload);
    });
    const instance: BackgroundServiceInstance = {
      on: (name) => backgroundHub.on(name),
      invoke: (name, payload) => {
        background.post({ t: 'msg', name, payload });
      },
      stopSelf: () => {
        background.post({ t: 'stopSelf' });
      },
      bridge: bridgeBackground,
    };
    this.notification.show(configuration);
    entry(instance).catch((e: unknown) => {
      log.error('background entry failed: ' + errorText(e));
    });
    return true;
  }

  invoke(name: string, payload?: Record<string, unknown>): void {
    this.sent.push({ name, payload });
    this.running?.ui.post({ t: 'msg', name, payload });
  }

  on(name: string): Stream<unknown> {
    return this.hub.on(name);
  }

  terminate(): void {
    if (this.running) this.end(this.running);
  }

  /** Tests: a message the UI context could send with any payload, well-formed or not. */
  invokeRaw(name: string, payload: unknown): void {
    this.running?.ui.post({ t: 'msg', name, payload });
  }

  private end(run: Running): void {
    if (this.running !== run) return;
    this.running = null;
    run.stopBridge();
    for (const l of [run.ui, run.background, run.bridgeUi, run.bridgeBackground]) l.close();
    this.notification.close();
  }
}
