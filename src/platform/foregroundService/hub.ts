// Named-message streams of one side of the service.
import { Emitter, type Stream } from '../../utils/emitter.ts';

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
