// One group: its name, its members, and the creator's rename, removal and dissolution or any
// member's departure. The members are loaded once; later changes touch only this page's copy.
import { limitGroupName } from '../../../models/groupName.ts';
import type { User } from '../../../models/User.ts';
import { ViewController } from '../../../ui/controller.ts';
import { errorText, log } from '../../../utils/log.ts';

export interface GroupDetailState {
  /** The name field's text. */
  readonly name: string;
  /** The name last known to be stored on the server. */
  readonly currentGroupName: string;
  readonly members: readonly User[];
  /**
   * False until the members have loaded; it decides which controls the page shows and whether its
   * last button dissolves or leaves.
   */
  readonly isCreator: boolean;
  readonly busy: boolean;
}

/**
 * Everything the controller reaches outside itself passes through here, so it can run without a
 * page, a map or a server.
 */
export interface GroupDetailDeps {
  getGroupMembers(groupId: number): Promise<User[]>;
  updateGroup(groupId: number, name: string): Promise<void>;
  deleteMember(memberId: number, groupId: number): Promise<void>;
  deleteGroup(groupId: number): Promise<void>;
  quitGroup(groupId: number): Promise<void>;
  currentUser(): User | null;
  updateUser(user: User): void;
  clearGroupRelatedMarkers(): Promise<void>;
  refreshGroupInfo(): Promise<void>;
  forceCleanAndKeepUserMarker(): Promise<void>;
  fireRefreshGroupMessage(): void;
  showToast(message: string): void;
  /** The removal alert; true only for "确定". */
  askDeleteMember(): Promise<boolean>;
  /** The dissolve/leave alert; `onConfirm` runs after "确定" closed it. */
  confirm(text: string, onConfirm: () => Promise<void>): Promise<void>;
  /** Pops the page with the result. */
  close(result: boolean): void;
  showInvite(groupId: number, groupName: string): void;
  openAddDevice(groupId: number): void;
}

export class GroupDetailController extends ViewController<GroupDetailState> {
  constructor(
    readonly groupId: number,
    groupName: string,
    private readonly deps: GroupDetailDeps,
  ) {
    super({ name: groupName, currentGroupName: groupName, members: [], isCreator: false, busy: false });
  }

  /**
   * Handles its own failure, so callers may drop the promise. The toast is skipped once the page
   * is gone.
   */
  async getGroupMembers(): Promise<void> {
    let members: User[];
    try {
      members = await this.deps.getGroupMembers(this.groupId);
    } catch (e) {
      // The page stays in the member's view with an empty list.
      log.error('获取群组成员失败: ' + errorText(e));
      if (this.mounted) this.deps.showToast(errorText(e));
      return;
    }
    const me = this.deps.currentUser();
    // Both conditions must hold for the same member: flagged as creator and equal to the signed-in
    // user. With nobody signed in the answer is false.
    const creator = me !== null && members.some((m) => m.isGroupCreator && m.id === me.id);
    // Creator status can only be gained here; a later load that finds no match leaves it on.
    this.setState((s) => ({ members, isCreator: s.isCreator || creator }));
  }

  setName(name: string): void {
    this.setState({ name: limitGroupName(name) });
  }

  /**
   * Saves the field if it holds a new name. Blank text is refused and the stored name put back;
   * text that equals the stored name after trimming ends silently, so calling this on every tap
   * costs no request.
   */
  async updateGroupName(): Promise<void> {
    const name = this.state.name.trim();
    if (name === '') {
      this.deps.showToast('群组名称不能为空');
      this.setState((s) => ({ name: s.currentGroupName }));
      return;
    }
    if (name === this.state.currentGroupName) return;
    await this.whileBusy(
      async () => {
        await this.deps.updateGroup(this.groupId, name);
        // The field also gets the trimmed name, so what is shown matches what was sent.
        this.setState({ currentGroupName: name, name });
        this.deps.showToast('更新成功');
      },
      () => {
        this.setState((s) => ({ name: s.currentGroupName }));
      },
    );
  }

  async deleteMember(memberId: number): Promise<void> {
    if (!(await this.deps.askDeleteMember())) return;
    await this.whileBusy(async () => {
      await this.deps.deleteMember(memberId, this.groupId);
      // Filters the list as it is now, not as it was before the alert and the request, so a change
      // made meanwhile is kept.
      this.setState((s) => ({ members: s.members.filter((m) => m.id !== memberId) }));
      this.deps.showToast('删除成功');
    });
  }

  async showDeleteDialog(): Promise<void> {
    // Read once before the alert opens, so the question asked and the action run afterwards always
    // agree.
    const creator = this.state.isCreator;
    await this.deps.confirm(creator ? '确认解散群组?' : '确认退出群组?', () =>
      creator ? this.deleteGroup() : this.quitGroup(),
    );
  }

  async deleteGroup(): Promise<void> {
    await this.whileBusy(async () => {
      await this.deps.deleteGroup(this.groupId);
      this.deps.showToast('解散成功');
      // Fired even if the page was closed during the request, since the group is gone either way;
      // only the close depends on the page.
      this.deps.fireRefreshGroupMessage();
      if (this.mounted) this.deps.close(true);
    });
  }

  /**
   * The steps run in order after the server has agreed: markers are cleared and group info
   * refreshed before the event tells listeners and the page closes.
   */
  async quitGroup(): Promise<void> {
    await this.whileBusy(async () => {
      await this.deps.quitGroup(this.groupId);
      this.deps.showToast('退出成功');
      const me = this.deps.currentUser();
      if (me) this.deps.updateUser(me.copyWith({ isGroupCreator: true }));
      await this.deps.clearGroupRelatedMarkers();
      await this.deps.refreshGroupInfo();
      // Not awaited, so it neither delays nor stops the event and the close. Its own catch is
      // needed because `whileBusy` can't see a promise that nobody awaits.
      this.deps.forceCleanAndKeepUserMarker().catch((e: unknown) => {
        log.error('清理地图标记失败: ' + errorText(e));
      });
      this.deps.fireRefreshGroupMessage();
      if (this.mounted) this.deps.close(true);
    });
  }

  showInviteDialog(): void {
    // Passes the stored name, so an unsaved edit in the field doesn't end up in an invitation.
    this.deps.showInvite(this.groupId, this.state.currentGroupName);
  }

  openAddDevice(): void {
    this.deps.openAddDevice(this.groupId);
  }

  /** Runs a change to the group with the page busy; its failure is toasted, then `failed` runs. */
  private async whileBusy(change: () => Promise<void>, failed?: () => void): Promise<void> {
    // Errors end in this method, so the callers' promises resolve even when the change failed.
    // `failed` runs before the busy flag clears, so the field is restored while the page is still
    // busy.
    this.setState({ busy: true });
    try {
      await change();
    } catch (e) {
      this.deps.showToast(errorText(e));
      failed?.();
    } finally {
      this.setState({ busy: false });
    }
  }
}
