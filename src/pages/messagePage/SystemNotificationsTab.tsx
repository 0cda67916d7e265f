// The message list: empty state, or the cards under pull-to-refresh with a spinner row that asks
// for the next page whenever it is drawn in view.
import PullToRefresh from 'antd-mobile/es/components/pull-to-refresh';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { Message } from '../../models/message.ts';
import { MessageCard } from './MessageCard.tsx';
import { DeleteFilledIcon, PhoneIcon, SmallBubbleIcon } from './messageIcons.tsx';

/**
 * Turns a list of messages into cards that can be tapped, pulled to refresh or swiped left to
 * delete. All data and actions come in through these props; the state held here is just the
 * gesture and animation of each row. A swipe runs through the row's pointer handlers, asks
 * confirmDismiss, plays the exit animation and only then calls onDeleteMessage, so the parent
 * drops the message last. The end of the list has a paging row while hasMore holds: a retry button
 * after a failed page, otherwise a spinner that calls onLoadMore by itself.
 */
export interface SystemNotificationsTabProps {
  messages: readonly Message[];
  isLoading: boolean;
  hasMore: boolean;
  /** The last further page failed: the end of the list offers a retry. */
  loadMoreFailed?: boolean;
  onLoadMore: () => unknown;
  onRetryLoadMore?: () => unknown;
  onRefresh: () => Promise<void>;
  onMessageTap: (message: Message) => unknown;
  onDeleteMessage: (message: Message) => unknown;
  /** Asked when a swipe passes the threshold; true lets the row go. */
  confirmDismiss: () => Promise<boolean>;
}

function EmptyState(): ReactNode {
  return (
    <div className="tvm-msg-empty">
      <div className="tvm-msg-empty-disc">
        <PhoneIcon size={48} color="#9E9E9E" />
        <span className="tvm-msg-empty-badge tvm-msg-empty-badge-a">
          <SmallBubbleIcon size={18} color="#BDBDBD" />
        </span>
        <span className="tvm-msg-empty-badge tvm-msg-empty-badge-b">
          <SmallBubbleIcon size={14} color="#BDBDBD" />
        </span>
      </div>
      <div className="tvm-msg-empty-text">暂无消息</div>
    </div>
  );
}

function Spinner(): ReactNode {
  return <div className="tvm-msg-spinner" role="progressbar" aria-label="加载中" />;
}

/** Whether the row shows inside the list's scroll box now (hosts without observers: always). */
function inView(el: HTMLElement): boolean {
  if (typeof IntersectionObserver === 'undefined') return true;
  const r = el.getBoundingClientRect();
  // A height of zero means the row is not laid out, for example under a hidden parent, so it must
  // not ask for pages.
  if (r.height === 0) return false;
  const box = el.closest('.tvm-msg-list')?.getBoundingClientRect();
  // Any overlap counts. With a box from 100 to 700, a row from 690 to 730 is in view, one from 700
  // to 740 is not.
  return r.bottom > (box?.top ?? 0) && r.top < (box?.bottom ?? window.innerHeight);
}

function LoadMoreRow({ onLoadMore }: { onLoadMore: () => unknown }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Covers scrolling, where the row comes into view without a redraw. The old observer is
  // disconnected before a new one starts, so two never watch the same row.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onLoadMore();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [onLoadMore]);
  // Every redraw while in view asks again; the controller drops calls during a load.
  useEffect(() => {
    // There is no dependency list, so this runs after every render. The observer reports only
    // changes: when a new page is too short to push the row out of view, it would stay silent and
    // paging would stop.
    if (ref.current && inView(ref.current)) onLoadMore();
  });
  return (
    <div ref={ref} className="tvm-msg-more">
      <Spinner />
    </div>
  );
}

const dismissThreshold = 0.4;

/** Slides only from right to left; past 40 % of its width it asks, then leaves or springs back. */
function DismissibleRow({
  children,
  confirmDismiss,
  onDismissed,
}: {
  children: ReactNode;
  confirmDismiss: () => Promise<boolean>;
  onDismissed: () => unknown;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // horizontal is null until the pointer has moved far enough to tell a swipe from a scroll, then
  // keeps its verdict for the whole gesture. A ref, because the next move must read it at once and
  // it needs no redraw.
  const drag = useRef<{ startX: number; startY: number; horizontal: boolean | null; pointer: number } | null>(null);
  const moved = useRef(false);
  const [dx, setDx] = useState(0);
  // A confirmed swipe runs through the phases in this order and returns to idle; a refusal goes
  // from asking straight to idle. A new press is taken only in idle.
  const [phase, setPhase] = useState<'idle' | 'dragging' | 'asking' | 'leaving' | 'collapsing'>('idle');
  const [height, setHeight] = useState<number | null>(null);

  const release = (): void => {
    const width = ref.current?.offsetWidth ?? 1;
    // dx is never positive, so its negative is the distance slid. On a row 360 wide the limit is
    // 144: a release at -150 asks, one at -140 springs back.
    if (-dx >= width * dismissThreshold) {
      setPhase('asking');
      void confirmDismiss().then((ok) => {
        if (!ok) {
          setPhase('idle');
          setDx(0);
          return;
        }
        setPhase('leaving');
        setDx(-width);
        // The two delays match the 200 ms transform and 300 ms height transitions in the markup
        // below; change them together.
        window.setTimeout(() => {
          // CSS cannot animate from an automatic height, so the height is first fixed in pixels
          // and set to 0 a frame later, which starts the collapse.
          setHeight(ref.current?.offsetHeight ?? 0);
          setPhase('collapsing');
          requestAnimationFrame(() => setHeight(0));
          window.setTimeout(() => {
            // When the server keeps the message the row is still listed: show it again.
            void Promise.resolve(onDismissed()).finally(() => {
              setHeight(null);
              setDx(0);
              setPhase('idle');
            });
          }, 300);
        }, 200);
      });
    } else {
      setPhase('idle');
      setDx(0);
    }
  };

  const onPointerDown = (e: PointerEvent): void => {
    if (phase !== 'idle') return;
    drag.current = { startX: e.clientX, startY: e.clientY, horizontal: null, pointer: e.pointerId };
    moved.current = false;
  };
  const onPointerMove = (e: PointerEvent): void => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const mx = e.clientX - d.startX;
    const my = e.clientY - d.startY;
    // Both distances together must exceed 8 pixels before a direction is chosen. A move of -7
    // across and 3 down gives 10 and is a swipe; -4 across and 6 down also gives 10 but is
    // vertical, so the row ignores the rest of that gesture.
    if (d.horizontal === null && Math.abs(mx) + Math.abs(my) > 8) {
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (d.horizontal) {
        moved.current = true;
        try {
          ref.current?.setPointerCapture(e.pointerId);
        } catch {
          // Not every host can capture the pointer; the drag still works while it stays on the row.
        }
        setPhase('dragging');
      }
    }
    if (d.horizontal) setDx(Math.min(0, mx));
  };
  const onPointerUp = (e: PointerEvent): void => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.pointer !== e.pointerId || !d.horizontal) return;
    release();
  };

  // During a drag the card must follow the pointer without a transition, or it would lag behind;
  // in the other phases it glides.
  const animating = phase !== 'dragging';
  return (
    <div
      ref={ref}
      className="tvm-msg-row"
      style={
        height !== null ? { height, overflow: 'hidden', transition: 'height 300ms ease', marginBottom: 0 } : undefined
      }
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClickCapture={(e) => {
        // The end of a swipe is no tap.
        if (moved.current) {
          e.stopPropagation();
          moved.current = false;
        }
      }}
    >
      {dx < 0 ? (
        <div className="tvm-msg-row-behind">
          <DeleteFilledIcon size={28} color="#FFFFFF" />
        </div>
      ) : null}
      <div
        className="tvm-msg-row-front"
        style={{ transform: `translateX(${String(dx)}px)`, transition: animating ? 'transform 200ms ease' : 'none' }}
      >
        {children}
      </div>
    </div>
  );
}

export function SystemNotificationsTab(props: SystemNotificationsTabProps): ReactNode {
  const { messages, isLoading, hasMore, onLoadMore, onRefresh, onMessageTap, onDeleteMessage, confirmDismiss } = props;
  const { loadMoreFailed = false, onRetryLoadMore } = props;
  // While a load runs, the list is drawn even with no messages, so the empty text does not flash
  // up before there is an answer.
  if (messages.length === 0 && !isLoading) return <EmptyState />;
  const spinner = <Spinner />;
  return (
    <div className="tvm-msg-list">
      <PullToRefresh
        onRefresh={onRefresh}
        pullingText={spinner}
        canReleaseText={spinner}
        refreshingText={spinner}
        completeText={null}
      >
        <div className="tvm-msg-list-inner">
          {messages.map((m) => (
            <DismissibleRow key={String(m.id)} confirmDismiss={confirmDismiss} onDismissed={() => onDeleteMessage(m)}>
              <MessageCard message={m} onTap={() => onMessageTap(m)} />
            </DismissibleRow>
          ))}
          {hasMore && loadMoreFailed ? (
            <button type="button" className="tvm-msg-more tvm-msg-retry" onClick={() => onRetryLoadMore?.()}>
              加载失败，点击重试
            </button>
          ) : hasMore ? (
            <LoadMoreRow onLoadMore={onLoadMore} />
          ) : null}
        </div>
      </PullToRefresh>
    </div>
  );
}
