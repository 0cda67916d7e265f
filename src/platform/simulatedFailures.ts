/** The operations a simulated platform has been told to fail, each with its message. */
export class SimulatedFailures<Operation extends string> {
  private readonly failing = new Map<Operation, string>();

  /** Makes `operation` fail with `message`; null: it works again. */
  set(operation: Operation, message: string | null): void {
    if (message === null) this.failing.delete(operation);
    else this.failing.set(operation, message);
  }

  /** The error `operation` fails with now, or undefined when it works. */
  error(operation: Operation): Error | undefined {
    const message = this.failing.get(operation);
    return message === undefined ? undefined : new Error(message);
  }
}
