// Local notifications. Only the start-up operation exists so far.
export class NotificationService {
  static initialize(): Promise<void> {
    return Promise.resolve();
  }
}
