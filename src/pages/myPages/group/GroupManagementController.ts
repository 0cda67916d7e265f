// The group list: loads the user's groups, opens a group's detail and the creation dialog, and
// reloads after either.
import type { GroupInfo } from '../../../models/GroupInfo.ts';
import { ViewController } from '../../../ui/controller.ts';
import { errorText } from '../../../utils/log.ts';

export interface GroupManagementState {
  readonly groups: readonly GroupInfo[];
  readonly loading: boolean;
}

export interface GroupManagementDeps {
  /** Never fails outward: it toasts its own failure and answers an empty list. */
  getGroups(): Promise<GroupInfo[]>;
  /** Pushes the group's detail page; completes when it closes. */
  openDetail(group: GroupInfo): Promise<unknown>;
  /** Shows the creation dialog; `onCreated` runs after a successful creation. */
  showCreateDialog(onCreated: () => void): void;
  showToast(message: string): void;
}

export class GroupManagementController extends ViewController<GroupManagementState> {
  constructor(private readonly deps: GroupManagementDeps) {
    super({ groups: [], loading: true });
  }

  async loadGroups(): Promise<void> {
    this.setState({ loading: true });
    try {
      const groups = await this.deps.getGroups();
      this.setState({ groups, loading: false });
    } catch (e) {
      this.setState({ loading: false });
      if (this.mounted) this.deps.showToast(errorText(e));
    }
  }

  async openGroup(group: GroupInfo): Promise<void> {
    try {
      await this.deps.openDetail(group);
    } finally {
      // Whatever the detail page returns, a dissolved, left or renamed group shows at once.
      if (this.mounted) await this.loadGroups();
    }
  }

  showCreateGroupDialog(): void {
    if (!this.mounted) return;
    this.deps.showCreateDialog(() => {
      if (this.mounted) void this.loadGroups();
    });
  }
}
