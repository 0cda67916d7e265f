// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../models/message.ts';
import { SystemNotificationsTab, type SystemNotificationsTabProps } from './SystemNotificationsTab.tsx';

// Renders the notifications tab in jsdom with two fixed messages and checks what reaches the DOM:
// the empty text, the parts of a place notice, the unread dot, the sender line and the spinner
// row. The callbacks are mocks or promises that resolve at once, so no controller or server takes
// part. Each test builds its own props, and the cleanup unmounts the tree so that the next test's
// queries do not find the previous one.
afterEach(cleanup);

const place = new Message({ id: 1, title: '地点通知', content: '妈妈于08:30进入家', publishTime: '' });
const plain = new Message({
  id: 2,
  title: '系统通知',
  content: '欢迎',
  publishTime: '',
  hasRead: true,
  publisherNickname: '客服',
});

/**
 * The spread comes last, so a test replaces only the fields it names.
 */
function props(over: Partial<SystemNotificationsTabProps> = {}): SystemNotificationsTabProps {
  return {
    messages: [place, plain],
    isLoading: false,
    hasMore: false,
    onLoadMore: vi.fn(),
    onRefresh: () => Promise.resolve(),
    onMessageTap: vi.fn(),
    onDeleteMessage: vi.fn(),
    confirmDismiss: () => Promise.resolve(false),
    ...over,
  };
}

describe('SystemNotificationsTab', () => {
  it('shows the empty state when nothing is held and nothing loads', () => {
    render(<SystemNotificationsTab {...props({ messages: [] })} />);
    expect(screen.getByText('暂无消息')).toBeTruthy();
  });

  it('colours a place notice, marks the unread card and names the sender', () => {
    const p = props();
    render(<SystemNotificationsTab {...p} />);
    expect(document.querySelector('.tvm-msg-place-who')?.textContent).toBe('妈妈');
    expect(document.querySelector('.tvm-msg-place-when')?.textContent).toBe('08:30');
    expect(document.querySelector('.tvm-msg-place-enter')?.textContent).toBe(' 进入 ');
    expect(document.querySelector('.tvm-msg-place-where')?.textContent).toBe('家');
    // One dot for two cards: the second message sets hasRead to true, the first leaves it out.
    expect(document.querySelectorAll('.tvm-msg-dot')).toHaveLength(1);
    expect(screen.getByText('来自: 客服')).toBeTruthy();
    fireEvent.click(screen.getByText('欢迎'));
    expect(p.onMessageTap).toHaveBeenCalledWith(plain);
  });

  it('draws the spinner row only while more may exist, and it asks for the next page', () => {
    const p = props({ hasMore: true });
    const { rerender } = render(<SystemNotificationsTab {...p} />);
    expect(document.querySelector('.tvm-msg-more')).not.toBeNull();
    // jsdom has no IntersectionObserver, so the row takes itself to be in view and asks right
    // after the first render.
    expect(p.onLoadMore).toHaveBeenCalled();
    rerender(<SystemNotificationsTab {...p} hasMore={false} />);
    expect(document.querySelector('.tvm-msg-more')).toBeNull();
  });
});
