// Route "/group-management": the user's groups, each opening its detail, and the creation button.
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { useEffect, type ReactNode } from 'react';
import { GroupApi } from '../../api/GroupApi.ts';
import type { GroupInfo } from '../../models/GroupInfo.ts';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { useController, useViewState } from '../../ui/controller.ts';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import type { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { useNavigator, useRoute } from '../../ui/navigator/context.ts';
import { dialogRoute, pageRoute } from '../../ui/navigator/routes.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { CreateGroupDialog } from './group/CreateGroupDialog.tsx';
import { GroupDetailPage } from './group/GroupDetailPage.tsx';
import { GroupManagementController, type GroupManagementDeps } from './group/GroupManagementController.ts';
import { PlusIcon } from './group/groupIcons.tsx';
import './group/group.css';

/**
 * Renders a list of groups from the state of a GroupManagementController and passes taps back to
 * it. Once mounted, the page asks the controller to load, and the resulting state decides between
 * the spinner, the empty text and the rows. The controller reaches the API, the navigator and the
 * toasts only through the deps object, so a caller can replace them all by passing its own.
 * Otherwise defaultDeps wires in the real ones.
 */
function defaultDeps(nav: NavigatorController, shown: () => boolean): GroupManagementDeps {
  return {
    getGroups: () => GroupApi.getGroups(),
    openDetail: (g: GroupInfo) => nav.push(pageRoute(() => <GroupDetailPage groupId={g.id} groupName={g.name} />)),
    showCreateDialog: (onCreated) => {
      // Skipped while this page's route is not the active one, so a second tap cannot stack
      // another dialog on top of the first.
      if (!shown()) return;
      void nav.push(dialogRoute(() => <CreateGroupDialog onCreated={onCreated} />));
    },
    showToast: (m) => ToastUtil.showToast(m),
  };
}

export function GroupManagementPage({ deps }: { deps?: GroupManagementDeps } = {}): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // Without a surrounding route (null) the page counts as shown, so the create dialog can still
  // open.
  const page = useController(
    () => new GroupManagementController(deps ?? defaultDeps(nav, () => route === null || nav.isActive(route))),
  );
  const state = useViewState(page);
  // Runs after the first render, and again only if the controller instance changes.
  useEffect(() => {
    void page.loadGroups();
  }, [page]);

  let list: ReactNode;
  // Tested before the length, so an empty list is not reported as "no groups" while loading is
  // still under way.
  if (state.loading)
    list = (
      <div className="tvm-group-center">
        <SpinLoading color="primary" />
      </div>
    );
  else if (state.groups.length === 0) list = <div className="tvm-group-center tvm-group-empty">暂无群组</div>;
  else
    list = state.groups.map((g) => (
      <button
        key={g.id}
        type="button"
        className="tvm-group-row"
        onClick={() => {
          // The whole group is handed over, because the detail page needs both its id and its
          // name.
          void page.openGroup(g);
        }}
      >
        <span className="tvm-group-row-name">{g.name}</span>
        <ChevronRightIcon size={18} color="#BBBBBB" />
      </button>
    ));

  return (
    <PageScaffold title="群组管理">
      <div className="tvm-group-page">
        <div className="tvm-group-scroll">
          <div className="tvm-group-caption">我的群组</div>
          <div className="tvm-group-list">{list}</div>
        </div>
        <div className="tvm-group-bottom">
          <button type="button" className="tvm-group-primary" onClick={() => page.showCreateGroupDialog()}>
            <PlusIcon size={20} color="#ffffff" />
            新建群组
          </button>
        </div>
      </div>
    </PageScaffold>
  );
}
