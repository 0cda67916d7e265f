// Third tab: the user's server messages.
import { useEffect, type ReactNode } from 'react';
import { MessageApi } from '../api/MessageApi.ts';
import { appNavigatorKey } from '../navigation.ts';
import { useController, useGlobalKey, useViewState, type TabPageProps } from '../ui/controller.ts';
import { pageRoute } from '../ui/navigator/routes.ts';
import { showAlertDialog } from '../ui/overlays/dialogs.tsx';
import { ToastUtil } from '../utils/ToastUtil.tsx';
import { AlarmMessagePage } from './messagePage/AlarmMessagePage.tsx';
import { DeleteOutlineIcon, SettingsIcon } from './messagePage/messageIcons.tsx';
import { MessagesPageController, type MessagesPageDeps } from './messagePage/MessagesPageController.ts';
import { SystemNotificationsTab } from './messagePage/SystemNotificationsTab.tsx';
import './messagePage/messages.css';

export { MessagesPageController } from './messagePage/MessagesPageController.ts';

/**
 * Wires the controller to the real message API, toast, dialog and navigator. The members are small
 * closures rather than direct method references, so the API and toast methods keep their own
 * receiver and are looked up at call time.
 */
function defaultDeps(): MessagesPageDeps {
  return {
    getMessages: (pageNum) => MessageApi.getMessages(pageNum),
    markMessageAsRead: (id) => MessageApi.markMessageAsRead(id),
    batchDeleteMessages: (ids) => MessageApi.batchDeleteMessages(ids),
    showToast: (text) => ToastUtil.showToast(text),
    confirmDeleteAll: () =>
      showAlertDialog({ title: '删除消息', content: '确定要删除所有消息吗？', confirmText: '确定' }),
    // Opens the alarm settings through the app-wide navigator key. With no current navigator the
    // optional chaining makes this a no-op, and void drops whatever the push returns because
    // nothing here waits for the page to close.
    openSettings: () => {
      void appNavigatorKey.currentState?.push(pageRoute(() => <AlarmMessagePage />));
    },
  };
}

/**
 * Asks about a single message and goes to the tab rather than into the controller's deps. The
 * delete-all question is a separate dialog, reached through confirmDeleteAll.
 */
function confirmDismiss(): Promise<boolean> {
  return showAlertDialog({ title: '确认删除', content: '确定要删除这条消息吗？', confirmText: '删除' });
}

export interface MessagesPageProps extends TabPageProps {
  /** Tests hand in their own collaborators. */
  deps?: MessagesPageDeps;
}

export function MessagesPage({ globalKey, deps }: MessagesPageProps): ReactNode {
  // The deps are chosen when the factory runs: those passed as a prop replace the default set as a
  // whole, with no merging of single members.
  const controller = useController(() => new MessagesPageController(deps ?? defaultDeps()));
  useGlobalKey(globalKey, controller);
  // Starting in an effect keeps the controller's work out of rendering. The effect runs after the
  // first commit, and again if useController ever hands back a different instance.
  useEffect(() => {
    controller.start();
  }, [controller]);
  // This state feeds the tab below. loadMore, retryLoadMore and refresh are passed there as bare
  // references, so they have to keep working when called without the controller as receiver.
  const s = useViewState(controller);
  return (
    <div className="tvm-page tvm-msg-page">
      <div className="tvm-msg-header">
        <button
          type="button"
          className="tvm-icon-button"
          aria-label="删除全部消息"
          onClick={() => void controller.showDeleteDialog()}
        >
          <DeleteOutlineIcon size={24} color="#222222" />
        </button>
        <div className="tvm-msg-header-title">消息中心</div>
        <button
          type="button"
          className="tvm-icon-button"
          aria-label="消息设置"
          onClick={() => controller.showSettings()}
        >
          <SettingsIcon size={24} color="#222222" />
        </button>
      </div>
      <div className="tvm-msg-body">
        <SystemNotificationsTab
          messages={s.messages}
          isLoading={s.isLoading}
          hasMore={s.hasMore}
          loadMoreFailed={s.loadMoreFailed}
          onLoadMore={controller.loadMore}
          onRetryLoadMore={controller.retryLoadMore}
          onRefresh={controller.refresh}
          onMessageTap={(m) => controller.markMessageAsRead(m)}
          onDeleteMessage={(m) => controller.deleteSingleMessage(m)}
          confirmDismiss={confirmDismiss}
        />
      </div>
    </div>
  );
}
