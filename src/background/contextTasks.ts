// The background tasks running in this context, if any: set by the background entry, read by the
// keep-alive service's stop. A leaf module, so the service reaches it without loading the worker.

/** What a stop ends in the calling context when the background tasks run there. */
export interface ContextTasks {
  _stopBaiduLocation(): Promise<void>;
  _disconnectMqtt(): void;
}

let current: ContextTasks | null = null;

export function contextTasks(): ContextTasks | null {
  return current;
}

export function setContextTasks(tasks: ContextTasks | null): void {
  current = tasks;
}
