// A sheet over the lower part of the page that snaps between two sizes (shares of the screen
// height). Dragging its list moves it; a drag that starts on the grab handle moves nothing.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

export interface DraggableSheetProps {
  initial: number;
  min: number;
  max: number;
  snaps: readonly number[];
  id: string;
  children: ReactNode;
}

export function DraggableSheet({ initial, min, max, snaps, id, children }: DraggableSheetProps): ReactNode {
  const [size, setSize] = useState(initial);
  const list = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; size: number; moved: boolean } | null>(null);

  const down = (e: PointerEvent<HTMLDivElement>): void => {
    drag.current = { y: e.clientY, size, moved: false };
  };
  const move = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d) return;
    const dy = d.y - e.clientY;
    const scrolled = (list.current?.scrollTop ?? 0) > 0;
    // Let the list scroll once the sheet is fully up, or while it is scrolled.
    if ((d.size >= max && dy > 0) || scrolled) return;
    if (Math.abs(dy) > 4) d.moved = true;
    const next = Math.min(max, Math.max(min, d.size + dy / window.innerHeight));
    setSize(next);
  };
  const up = (): void => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    setSize((s) => snaps.reduce((best, v) => (Math.abs(v - s) < Math.abs(best - s) ? v : best), snaps[0] ?? s));
  };

  return (
    <div className="tvm-dd-sheet" data-sheet-id={id} style={{ height: `${String(size * 100)}%` }}>
      <div className="tvm-dd-sheet-handle-area" onPointerDown={(e) => e.stopPropagation()}>
        <div className="tvm-dd-sheet-handle" />
      </div>
      <div
        ref={list}
        className="tvm-dd-sheet-list"
        style={{ overflowY: size >= max ? 'auto' : 'hidden' }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        {children}
      </div>
    </div>
  );
}
