// The invitation sheet's actions. The sheet holds no state; the scan waits for the scanner and the
// join, then closes the sheet and reports the server's answer at the bottom of the screen.
import { errorText } from '../../../utils/log.ts';
import { scanAndJoin, type JoinDeps } from './invitation.ts';

export interface InviteMembersDeps extends JoinDeps {
  /** Closes the sheet (the root navigator's top route). */
  closeSheet(): void;
  /** Whether the sheet is still shown. */
  isShown(): boolean;
  showPlatformToast(message: string): void;
  refreshGroupInfo(): Promise<void>;
  openQrCodePage(groupId: number, groupName: string): void;
  openAddDevice(): void;
}

export class InviteMembersActions {
  constructor(
    readonly groupId: number,
    readonly groupName: string,
    private readonly deps: InviteMembersDeps,
  ) {}

  showQrCode(): void {
    this.deps.closeSheet();
    this.deps.openQrCodePage(this.groupId, this.groupName);
  }

  addDevice(): void {
    this.deps.closeSheet();
    this.deps.openAddDevice();
  }

  async openScanner(): Promise<void> {
    const outcome = await scanAndJoin(this.deps);
    switch (outcome.kind) {
      case 'noPermission':
      case 'cancelled':
        return;
      case 'scanFailed':
        if (this.deps.isShown()) this.deps.showToast(errorText(outcome.error));
        return;
      case 'invalid':
        this.deps.closeSheet();
        this.deps.showPlatformToast('二维码格式错误');
        return;
      case 'joined':
        this.deps.closeSheet();
        // A failure without the server's text is not a success.
        this.deps.showPlatformToast(outcome.message ?? (outcome.success ? '加入成功' : '加入群组失败'));
        await this.deps.refreshGroupInfo();
        return;
    }
  }
}
