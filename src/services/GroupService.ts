// Group cache. Only the operations that start-up and sign-out call exist so far.
export class GroupService {
  private static _instance: GroupService | undefined;
  static get instance(): GroupService {
    return (GroupService._instance ??= new GroupService());
  }
  static resetForTests(): void {
    GroupService._instance = undefined;
  }
  stopAutoRefreshMembers(): void {
    // no timer yet
  }
  clearForLogout(): void {
    // nothing cached yet
  }
}
