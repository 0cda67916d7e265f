// The module worker that is the background context. The UI context posts one "init" frame
// carrying the platform bridge's port; every other frame is a named message.
import type { BackgroundServiceInstance } from '../platform/foregroundService/ForegroundService.ts';
import { readServiceFrame } from '../platform/foregroundService/ForegroundService.ts';
import { MessageHub } from '../platform/foregroundService/hub.ts';
import { portLink } from '../platform/foregroundService/link.ts';
import { BackgroundKeepAliveService } from '../services/BackgroundKeepAliveService.ts';
import { errorText, log } from '../utils/log.ts';

/**
 * Declares just the worker members used here, so the cast of self below needs no worker typings.
 */
interface WorkerScope {
  postMessage(data: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
/**
 * The wrappers call the methods on scope itself, which keeps their receiver; detached browser
 * methods would throw.
 */
const ui = portLink({
  postMessage: (d) => {
    scope.postMessage(d);
  },
  addEventListener: (t, l) => {
    scope.addEventListener(t, l);
  },
  removeEventListener: (t, l) => {
    scope.removeEventListener(t, l);
  },
});
const hub = new MessageHub();
/**
 * Lets a single init frame start the service; a second one falls through to the message path.
 */
let started = false;

ui.listen((data) => {
  const init = data as { t?: unknown; bridge?: unknown } | null;
  // The bridge must arrive as a real MessagePort, that is, transferred with the frame. Anything
  // else under that name does not start the service.
  if (!started && init?.t === 'init' && init.bridge instanceof MessagePort) {
    started = true;
    const service: BackgroundServiceInstance = {
      on: (name) => hub.on(name),
      invoke: (name, payload) => {
        ui.post({ t: 'msg', name, payload });
      },
      stopSelf: () => {
        // Posted before close(), because a closing worker runs no further tasks.
        ui.post({ t: 'stopSelf' });
        scope.close();
      },
      bridge: portLink(init.bridge),
    };
    BackgroundKeepAliveService._onStart(service).catch((e: unknown) => {
      log.error('❌ 后台服务启动失败: ' + errorText(e));
    });
    return;
  }
  const f = readServiceFrame(data);
  // Frames of other kinds, or unreadable ones, are dropped silently.
  if (f?.t === 'msg') hub.deliver(f.name, f.payload);
});
