// Named-message streams of one side of the service.
import { Emitter, type Stream } from '../../utils/emitter.ts';
import { readServiceFrame, type ServiceMessage } from './ForegroundService.ts';
import type { MessageLink } from './link.ts';

export class MessageHub {
  private readonly emitters = new Map<string, Emitter<unknown>>();

  on(name: string): Stream<unknown> {
    let e = this.emitters.get(name);
    if (!e) {
      e = new Emitter<unknown>();
      this.emitters.set(name, e);
    }
    return e;
  }

  deliver(name: string, payload: unknown): void {
    this.emitters.get(name)?.emit(payload);
  }
}

/** The UI side's reading of the background context's frames: a stop request, or a message. */
export function listenToBackground(
  link: MessageLink,
  stopSelf: () => void,
  message: (message: ServiceMessage) => void,
): void {
  link.listen((data) => {
    const f = readServiceFrame(data);
    if (!f) return;
    if (f.t === 'stopSelf') stopSelf();
    else message({ name: f.name, payload: f.payload });
  });
}
