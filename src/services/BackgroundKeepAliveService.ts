// Foreground keep-alive service of the UI context. Only the operations that start-up, sign-in and
// sign-out call exist so far.
export class BackgroundKeepAliveService {
  /** Written by the UI context's lifecycle observer; the worker has its own copy. */
  static isAppInForeground = true;

  private static _instance: BackgroundKeepAliveService | undefined;
  static get instance(): BackgroundKeepAliveService {
    return (BackgroundKeepAliveService._instance ??= new BackgroundKeepAliveService());
  }
  static resetForTests(): void {
    BackgroundKeepAliveService._instance = undefined;
    BackgroundKeepAliveService.isAppInForeground = true;
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }
  start(): Promise<void> {
    return Promise.resolve();
  }
  sendTaskCommand(): void {
    // no background context yet
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}
