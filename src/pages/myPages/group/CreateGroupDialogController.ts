// The creation dialog: checks the name on the phone, creates the group and tells the home screen.
import { groupNameTooLong } from '../../../models/groupName.ts';
import { ViewController } from '../../../ui/controller.ts';
import { errorText, log } from '../../../utils/log.ts';

export interface CreateGroupDialogState {
  readonly name: string;
  readonly busy: boolean;
}

export interface CreateGroupDialogDeps {
  createGroup(name: string): Promise<void>;
  /** The centred overlay toast. */
  showToast(message: string): void;
  /** The system's short toast at the bottom. */
  showPlatformToast(message: string): void;
  close(): void;
  /** Runs after a successful creation. */
  onCreated(): void;
  fireRefreshGroupMessage(): void;
}

export class CreateGroupDialogController extends ViewController<CreateGroupDialogState> {
  constructor(private readonly deps: CreateGroupDialogDeps) {
    super({ name: '', busy: false });
  }

  setName(name: string): void {
    this.setState({ name });
  }

  async createGroup(): Promise<void> {
    if (this.state.busy) return;
    const name = this.state.name.trim();
    if (name === '') {
      this.deps.showToast('请输入群组名称');
      return;
    }
    if (groupNameTooLong(name)) {
      this.deps.showToast('群组名称不能超过20个字符');
      return;
    }
    this.setState({ busy: true });
    try {
      await this.deps.createGroup(name);
      this.deps.showToast('创建成功');
      if (this.mounted) this.deps.close();
      this.deps.onCreated();
      this._fireRefreshGroupEvent();
    } catch (e) {
      // A dialog closed meanwhile still reports the outcome, on the platform toast.
      this.deps.showPlatformToast(errorText(e));
    } finally {
      this.setState({ busy: false });
    }
  }

  private _fireRefreshGroupEvent(): void {
    try {
      this.deps.fireRefreshGroupMessage();
    } catch (e) {
      log.error('发送群组刷新事件失败: ' + errorText(e));
    }
  }
}
