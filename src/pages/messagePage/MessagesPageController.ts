// The messages tab: the user's server messages ten to a page, pull-to-refresh and further pages at
// the end of the list, mark-as-read on a tap, deletion of one message or of all loaded ones.
import { Message, type MessageListResponse } from '../../models/message.ts';
import { ViewController, type PageActivity } from '../../ui/controller.ts';
import { errorText, log } from '../../utils/log.ts';
import { localIsoNow } from './messageFormat.ts';

export interface MessagesPageState {
  readonly messages: readonly Message[];
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  /** The next page to ask for, from 1. */
  readonly currentPage: number;
  /** The last further page failed: the list's end offers a retry instead of a spinner. */
  readonly loadMoreFailed: boolean;
}

export interface MessagesPageDeps {
  getMessages(pageNum: number): Promise<MessageListResponse>;
  markMessageAsRead(messageId: number): Promise<void>;
  /** True when the server accepted the deletion. */
  batchDeleteMessages(messageIds: readonly number[]): Promise<boolean>;
  showToast(text: string): void;
  /** The "删除消息" question; true on "确定". */
  confirmDeleteAll(): Promise<boolean>;
  /** Pushes the push-setting page. */
  openSettings(): void;
  now?(): Date;
}

export class MessagesPageController extends ViewController<MessagesPageState> implements PageActivity {
  // A failed or empty further page would otherwise be asked for again at once by the spinner row;
  // further pages wait for the next refresh instead.
  private _loadMoreStopped = false;

  constructor(private readonly deps: MessagesPageDeps) {
    super({ messages: [], isLoading: false, hasMore: true, currentPage: 1, loadMoreFailed: false });
  }

  /** The page's set-up: the first page, not as a refresh. */
  start(): void {
    void this.loadSystemMessages();
  }

  /** Its tab became the visible one. */
  readonly onPageActive = (): void => {
    log.info('消息页面已激活');
    void this.loadSystemMessages({ isRefresh: true });
  };

  /** The spinner row came into view. */
  readonly loadMore = (): Promise<void> => this.loadSystemMessages();

  /** The retry row after a failed further page. */
  readonly retryLoadMore = (): Promise<void> => {
    this._loadMoreStopped = false;
    this.setState({ loadMoreFailed: false });
    return this.loadSystemMessages();
  };

  /** Pull-to-refresh: ends when the reload has ended. */
  readonly refresh = (): Promise<void> => this.loadSystemMessages({ isRefresh: true });

  async loadSystemMessages({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (this.state.isLoading) return;
    if (!isRefresh && this._loadMoreStopped) return;
    this.setState(
      isRefresh
        ? { isLoading: true, currentPage: 1, messages: [], hasMore: true, loadMoreFailed: false }
        : { isLoading: true },
    );
    if (isRefresh) this._loadMoreStopped = false;
    const pageNum = this.state.currentPage;
    try {
      const response = await this.deps.getMessages(pageNum);
      if (!this.mounted) return;
      const messages = isRefresh ? [...response.list] : [...this.state.messages, ...response.list];
      const emptyFurtherPage = !isRefresh && response.list.length === 0;
      if (emptyFurtherPage) this._loadMoreStopped = true;
      this.setState({
        messages,
        hasMore: messages.length < response.total && !emptyFurtherPage,
        currentPage: pageNum + 1,
      });
    } catch (e) {
      log.error('加载消息失败: ' + errorText(e));
      if (!this.mounted) return;
      this._loadMoreStopped = true;
      this.setState({ loadMoreFailed: true });
      this.deps.showToast('加载失败');
    } finally {
      this.setState({ isLoading: false });
    }
  }

  async markMessageAsRead(message: Message): Promise<void> {
    if (message.hasRead) return;
    try {
      log.info(JSON.stringify(message.toJson()));
      await this.deps.markMessageAsRead(message.id);
      if (!this.mounted) return;
      const readTime = localIsoNow(this.deps.now?.() ?? new Date());
      this.setState((s) => {
        const i = s.messages.findIndex((m) => m.id === message.id);
        const old = s.messages[i];
        if (i < 0 || !old) return {};
        const next = [...s.messages];
        next[i] = Message.fromJson({ ...old.toJson(), hasRead: true, readTime });
        return { messages: next };
      });
    } catch (e) {
      if (!this.mounted) return;
      this.deps.showToast('操作失败: ' + errorText(e));
    }
  }

  /** After a confirmed swipe. */
  async deleteSingleMessage(message: Message): Promise<void> {
    await this.deleteMessages([message.id], () => {
      this.setState((s) => ({ messages: s.messages.filter((m) => m.id !== message.id) }));
    });
  }

  /** Asks the server to delete the messages; `deleted` updates the list once it has. */
  private async deleteMessages(ids: readonly number[], deleted: () => void): Promise<void> {
    try {
      const ok = await this.deps.batchDeleteMessages(ids);
      if (!this.mounted) return;
      if (ok) {
        deleted();
        this.deps.showToast('删除成功');
      } else {
        this.deps.showToast('删除失败');
      }
    } catch (e) {
      if (!this.mounted) return;
      this.deps.showToast('删除失败: ' + errorText(e));
    }
  }

  /** The header's delete button. */
  async showDeleteDialog(): Promise<void> {
    if (await this.deps.confirmDeleteAll()) await this.deleteAllMessages();
  }

  async deleteAllMessages(): Promise<void> {
    const ids = this.state.messages.map((m) => m.id);
    if (ids.length === 0) {
      this.deps.showToast('没有消息可删除');
      return;
    }
    await this.deleteMessages(ids, () => {
      this.setState({ messages: [], currentPage: 1, hasMore: true });
    });
  }

  /** The header's settings button. */
  showSettings(): void {
    this.deps.openSettings();
  }
}
