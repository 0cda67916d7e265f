// Notice WebSocket client. Only the operations that sign-in and sign-out call exist so far.
export class WebSocketService {
  private static _instance: WebSocketService | undefined;
  static get instance(): WebSocketService {
    return (WebSocketService._instance ??= new WebSocketService());
  }
  static resetForTests(): void {
    WebSocketService._instance = undefined;
  }
  connect(): Promise<void> {
    return Promise.resolve();
  }
  disconnect(): void {
    // not connected yet
  }
  dispose(): void {
    // nothing held yet
  }
}
