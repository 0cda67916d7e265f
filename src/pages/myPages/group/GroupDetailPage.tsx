// One group's page: its name, its members, the entries that add people and devices, and the
// dissolve or leave button.
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { GroupApi } from '../../../api/GroupApi.ts';
import { useUserProvider } from '../../../providers/userContext.ts';
import { ConfirmDialog } from '../../../components/ConfirmDialog.tsx';
import type { User } from '../../../models/User.ts';
import { GroupService } from '../../../services/GroupService.ts';
import { MapService } from '../../../services/MapService.ts';
import { PageScaffold } from '../../../ui/AppBar.tsx';
import { useController, useViewState } from '../../../ui/controller.ts';
import { useNavigator, useRoute } from '../../../ui/navigator/context.ts';
import { pageRoute, sheetRoute } from '../../../ui/navigator/routes.ts';
import { EventBus, RefreshGroupMessageEvent } from '../../../utils/EventBus.ts';
import { ToastUtil } from '../../../utils/ToastUtil.tsx';
import { AddDevicePage } from '../AddDevicePage.tsx';
import { GroupDetailController, type GroupDetailDeps } from './GroupDetailController.ts';
import { BinIcon, ClearIcon, PencilIcon, PersonGlyph, PlusIcon } from './groupIcons.tsx';
import { InviteMembersDialog } from './InviteMembersDialog.tsx';
import './group.css';

/**
 * Turns the callback dialog into a yes or no answer. `yes` is set only by the confirm callback, so
 * closing the dialog any other way answers false.
 */
function ask(text: string): Promise<boolean> {
  let yes = false;
  return ConfirmDialog.show(
    '提示',
    text,
    () => {
      yes = true;
    },
    { confirmText: '确定' },
  ).then(() => yes);
}

function MemberAvatar({ user }: { user: User }): ReactNode {
  // Once a picture fails to load, the glyph stays for the life of this row. The row key includes
  // the index, so removing member 2 of 1, 2, 3 changes the last key from 3-2 to 3-1, and that row
  // starts afresh and tries its picture again.
  const [failed, setFailed] = useState(false);
  // A blank address becomes an empty string, which is falsy, so the glyph is shown without a
  // request.
  const url = user.avatar?.trim();
  return (
    <span className="tvm-group-avatar">
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <span className="tvm-group-avatar-default">
          <PersonGlyph size={20} color="#7A5AF8" />
        </span>
      )}
    </span>
  );
}

export interface GroupDetailPageProps {
  groupId: number;
  groupName: string;
  /**
   * Replaces the whole default set; the two are not merged, so a caller has to supply every
   * member.
   */
  deps?: GroupDetailDeps;
}

/**
 * The page draws the controller's state and forwards input to it. The default deps connect the
 * controller to the API, the signed-in user, the map and the navigator.
 */
export function GroupDetailPage({ groupId, groupName, deps }: GroupDetailPageProps): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const users = useUserProvider();
  const page = useController(
    () =>
      new GroupDetailController(
        groupId,
        groupName,
        deps ?? {
          getGroupMembers: (id) => GroupApi.getGroupMembers(id),
          updateGroup: (id, name) => GroupApi.updateGroup(id, name),
          deleteMember: (member, group) => GroupApi.deleteMember(member, group),
          deleteGroup: (id) => GroupApi.deleteGroup(id),
          quitGroup: (id) => GroupApi.quitGroup(id),
          // Reads the user at the moment of the call, so the controller doesn't hold on to the one
          // from when the page opened.
          currentUser: () => users.user,
          updateUser: (u) => users.updateUser(u),
          clearGroupRelatedMarkers: () => MapService.instance.clearGroupRelatedMarkers(),
          refreshGroupInfo: () => GroupService.instance.refreshGroupInfo(),
          forceCleanAndKeepUserMarker: () => MapService.instance.forceCleanAndKeepUserMarker(),
          fireRefreshGroupMessage: () => EventBus.instance.fireRefreshGroupMessage(new RefreshGroupMessageEvent()),
          showToast: (m) => ToastUtil.showToast(m),
          askDeleteMember: () => ask('确定要删除该成员吗？'),
          // Hands `onConfirm` straight to the dialog, unlike the removal alert, where the
          // controller waits for an answer and then acts itself.
          confirm: (text, onConfirm) => ConfirmDialog.show('提示', text, onConfirm, { confirmText: '确定' }),
          // Removes this page's own route, and only while it is still active, so a late finish
          // can't close another page. `result` is handed over with the removal.
          close: (result) => {
            if (route && nav.isActive(route)) nav.removeRoute(route, result);
          },
          // The sheet receives the id and name as they are when it opens.
          showInvite: (id, name) => {
            void nav.push(
              sheetRoute(() => <InviteMembersDialog groupId={id} groupName={name} />, {
                barrierColor: 'rgba(0,0,0,0.5)',
              }),
            );
          },
          openAddDevice: (id) => {
            void nav.push(pageRoute(() => <AddDevicePage groupId={id} />));
          },
        },
      ),
  );
  const state = useViewState(page);
  // Loads the members once the page is mounted. The controller is the only dependency, so state
  // changes don't start another load.
  useEffect(() => {
    void page.getGroupMembers();
  }, [page]);

  // A tap on empty space finishes editing: it drops the focus and saves the name. There is no blur
  // handler on the field, so the save has to be called here.
  const bodyTap = (e: MouseEvent): void => {
    const target = e.target as Element;
    // Clicks on controls bubble up to this handler too, and `closest` also catches an icon inside
    // a button. Without this check, the clear button would empty the field and the same click
    // would then try to save the blank name, which shows the error toast and brings the old name
    // back.
    if (target.closest('button, input, a')) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Mostly a silent no-op: a name that hasn't changed returns before any request.
    void page.updateGroupName();
  };

  return (
    <PageScaffold title="群组管理">
      <div className="tvm-group-detail" onClick={bodyTap}>
        <div className="tvm-group-caption">群组名称</div>
        <div className="tvm-group-box tvm-group-name-row">
          <input
            className="tvm-group-name-input"
            type="text"
            placeholder="请输入群组名称"
            aria-label="群组名称"
            disabled={!state.isCreator}
            value={state.name}
            onChange={(e) => page.setName(e.target.value)}
            onKeyDown={(e) => {
              // The field isn't inside a form, so Enter would do nothing without this.
              if (e.key === 'Enter') void page.updateGroupName();
            }}
          />
          {state.isCreator && state.name !== '' ? (
            <button type="button" className="tvm-group-icon-button" aria-label="清除" onClick={() => page.setName('')}>
              <ClearIcon size={18} color="#BBBBBB" />
            </button>
          ) : null}
          {state.isCreator ? (
            <button
              type="button"
              className="tvm-group-icon-button"
              aria-label="修改群组名称"
              disabled={state.busy}
              onClick={() => {
                // Clicking the pencil saves the text in the field; it doesn't start an edit.
                // Failures are toasted in the controller, so the promise can be dropped.
                void page.updateGroupName();
              }}
            >
              <PencilIcon size={18} color="#999999" />
            </button>
          ) : null}
        </div>

        <div className="tvm-group-caption">我的亲友</div>
        <div className="tvm-group-box">
          {state.members.map((m, i) => (
            <div key={`${String(m.id)}-${String(i)}`} className="tvm-group-member">
              <MemberAvatar user={m} />
              <span className="tvm-group-member-name">{m.username}</span>
              {m.isGroupCreator ? (
                <span className="tvm-group-creator-tag">创建者</span>
              ) : state.isCreator ? (
                <button
                  type="button"
                  className="tvm-group-icon-button"
                  aria-label={'删除' + m.username}
                  onClick={() => {
                    // The controller asks first and takes the row out only after the server has
                    // agreed. This button is drawn only for a creator, and not on a row flagged as
                    // creator.
                    void page.deleteMember(m.id);
                  }}
                >
                  <BinIcon size={20} color="#F44336" />
                </button>
              ) : null}
            </div>
          ))}
          {state.isCreator ? (
            <button type="button" className="tvm-group-add-row" onClick={() => page.showInviteDialog()}>
              <span className="tvm-group-plus-badge">
                <PlusIcon size={16} color="#ffffff" />
              </span>
              添加亲友
            </button>
          ) : null}
        </div>
        {state.isCreator ? <div className="tvm-group-gap" /> : null}

        <div className="tvm-group-caption">我的设备</div>
        <div className="tvm-group-box">
          <button type="button" className="tvm-group-add-row" onClick={() => page.openAddDevice()}>
            <span className="tvm-group-plus-badge">
              <PlusIcon size={16} color="#ffffff" />
            </span>
            添加设备
          </button>
        </div>

        <button
          type="button"
          className="tvm-group-danger-button"
          disabled={state.busy}
          onClick={() => {
            // The controller picks the question and the action from the same `isCreator` value
            // that sets this button's label.
            void page.showDeleteDialog();
          }}
        >
          {state.isCreator ? '解散群组' : '退出群组'}
        </button>
      </div>
    </PageScaffold>
  );
}
