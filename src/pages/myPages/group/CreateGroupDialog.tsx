// The dialog that names and creates a group.
import { useEffect, useRef, type ReactNode } from 'react';
import { GroupApi } from '../../../api/GroupApi.ts';
import { showPlatformToast } from '../../../platform/toast/index.ts';
import { useController, useViewState } from '../../../ui/controller.ts';
import { useNavigator, useRoute } from '../../../ui/navigator/context.ts';
import { EventBus, RefreshGroupMessageEvent } from '../../../utils/EventBus.ts';
import { ToastUtil } from '../../../utils/ToastUtil.tsx';
import { CreateGroupDialogController, type CreateGroupDialogDeps } from './CreateGroupDialogController.ts';
import { limitGroupName } from '../../../models/groupName.ts';
import './group.css';

/**
 * The controller owns the name and the busy flag, and this component only draws them. Typed text
 * is shortened by `limitGroupName` before it reaches the controller, which still checks the length
 * itself.
 */
export function CreateGroupDialog({
  onCreated,
  deps,
}: {
  onCreated: () => void;
  /**
   * `close` and `onCreated` are left out because the component supplies both itself, even when
   * other deps are given.
   */
  deps?: Omit<CreateGroupDialogDeps, 'onCreated' | 'close'>;
}): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const input = useRef<HTMLInputElement>(null);
  // Removes this dialog's own route by identity, not whichever route is on top. The active check
  // makes a late call harmless, for example when the dialog was already dismissed.
  const close = (): void => {
    if (route && nav.isActive(route)) nav.removeRoute(route);
  };
  const dialog = useController(
    () =>
      new CreateGroupDialogController({
        ...(deps ?? {
          createGroup: (name) => GroupApi.createGroup(name),
          showToast: (m) => ToastUtil.showToast(m),
          showPlatformToast: (m) => showPlatformToast(m),
          fireRefreshGroupMessage: () => EventBus.instance.fireRefreshGroupMessage(new RefreshGroupMessageEvent()),
        }),
        close,
        onCreated,
      }),
  );
  const state = useViewState(dialog);
  // The empty dependency list focuses the field once after mounting, so later renders don't pull
  // the focus back.
  useEffect(() => {
    input.current?.focus();
  }, []);

  return (
    <div className="tvm-group-dialog" role="dialog" aria-label="新建群组">
      <div className="tvm-group-dialog-header">
        <button type="button" className="tvm-group-text-button" onClick={close}>
          取消
        </button>
        <div className="tvm-group-dialog-title">新建群组</div>
        <button
          type="button"
          className="tvm-group-text-button tvm-group-confirm"
          disabled={state.busy}
          onClick={() => {
            // The promise can be dropped because `createGroup` turns a failed request into a toast
            // and clears the busy flag itself.
            void dialog.createGroup();
          }}
        >
          确认
        </button>
      </div>
      <input
        ref={input}
        className="tvm-group-dialog-input"
        type="text"
        placeholder="请输入20字以内的群组名称"
        value={state.name}
        onChange={(e) => dialog.setName(limitGroupName(e.target.value))}
      />
    </div>
  );
}
