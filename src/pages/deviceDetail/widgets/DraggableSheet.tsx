// A sheet over the lower part of the page that snaps between two sizes (shares of the screen
// height). Dragging its list moves it, by finger or by mouse; once it is fully up the same drag
// scrolls the list, and dragging down at the list's top brings it down again. A drag that starts on
// the grab handle moves nothing.
import { useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';

export interface DraggableSheetProps {
  initial: number;
  min: number;
  max: number;
  snaps: readonly number[];
  id: string;
  children: ReactNode;
}

/** Movement (px) after which a press counts as a drag, not a tap. */
const DRAG_SLOP_PX = 6;

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  size: number;
  dragging: boolean;
  /** The sheet itself moved during this drag (the list alone scrolling needs no snap). */
  resized: boolean;
}

export function nearestSnap(size: number, snaps: readonly number[]): number {
  return snaps.reduce((best, v) => (Math.abs(v - size) < Math.abs(best - size) ? v : best), snaps[0] ?? size);
}

export function DraggableSheet({ initial, min, max, snaps, id, children }: DraggableSheetProps): ReactNode {
  const [size, setSize] = useState(initial);
  const [dragging, setDragging] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  /** Set when a drag ends, so that the click the browser sends after it reaches no button. */
  const swallowClick = useRef(false);

  const down = (e: PointerEvent<HTMLDivElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    swallowClick.current = false;
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      size,
      dragging: false,
      resized: false,
    };
  };

  const move = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d?.pointerId !== e.pointerId) return;
    if (!d.dragging) {
      if (Math.abs(e.clientY - d.startY) < DRAG_SLOP_PX) return;
      d.dragging = true;
      setDragging(true);
      // Captured only now: a plain tap keeps its click on the button under the finger.
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // the pointer is already gone
      }
    }
    const height = window.innerHeight || 1;
    // Positive: the finger went up.
    let dy = d.lastY - e.clientY;
    d.lastY = e.clientY;
    const el = list.current;
    if (dy > 0) {
      const grow = Math.min(dy, (max - d.size) * height);
      if (grow > 0) {
        d.size += grow / height;
        d.resized = true;
        dy -= grow;
      }
      if (dy > 0 && el) el.scrollTop += dy;
    } else if (dy < 0) {
      if (el && el.scrollTop > 0) {
        const back = Math.min(-dy, el.scrollTop);
        el.scrollTop -= back;
        dy += back;
      }
      const shrink = Math.min(-dy, (d.size - min) * height);
      if (shrink > 0) {
        d.size -= shrink / height;
        d.resized = true;
      }
    }
    setSize(d.size);
  };

  const up = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d?.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    swallowClick.current = true;
    setDragging(false);
    if (d.resized) setSize(nearestSnap(d.size, snaps));
  };

  const clickCapture = (e: MouseEvent<HTMLDivElement>): void => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  return (
    <div
      className={'tvm-sheet-surface tvm-sheet-pinned tvm-dd-sheet' + (dragging ? ' tvm-dd-sheet-dragging' : '')}
      data-sheet-id={id}
      data-size={size.toFixed(2)}
      style={{ height: `${String(size * 100)}%` }}
    >
      <div className="tvm-dd-sheet-handle-area" onPointerDown={(e) => e.stopPropagation()}>
        <div className="tvm-grab-bar" />
      </div>
      <div
        ref={list}
        className="tvm-dd-sheet-list"
        // A mouse wheel scrolls the list once the sheet is fully up.
        style={{ overflowY: size >= max ? 'auto' : 'hidden' }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onClickCapture={clickCapture}
      >
        {children}
      </div>
    </div>
  );
}
