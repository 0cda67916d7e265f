// Dragging the bottom panel up and down.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { HomeBottomPanelController } from './HomeBottomPanelController.ts';
import { dragSlop } from './panelStyle.ts';

export function useVerticalDrag(controller: HomeBottomPanelController) {
  // The gesture being followed, or null between gestures. It stays undecided until `dragging`
  // turns true.
  const gesture = useRef<{
    id: number;
    x: number;
    y: number;
    lastY: number;
    dragging: boolean;
    samples: { t: number; y: number }[];
  } | null>(null);
  const swallowClick = useRef(false);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      swallowClick.current = false;
      gesture.current = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        lastY: e.clientY,
        dragging: false,
        samples: [{ t: e.timeStamp, y: e.clientY }],
      };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const g = gesture.current;
      // Also returns when there is no gesture, since undefined never equals a pointer id.
      if (g?.id !== e.pointerId) return;
      if (!g.dragging) {
        const dy = e.clientY - g.y;
        // A drag starts only past the slop and when more vertical than horizontal: 9 px down with
        // 12 px sideways stays undecided, leaving sideways scrolling alone.
        if (Math.abs(dy) <= dragSlop || Math.abs(dy) <= Math.abs(e.clientX - g.x)) return;
        g.dragging = true;
        g.lastY = g.y;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // not every platform captures pointers
        }
      }
      // The controller gets steps, not totals; the first step covers the whole way from the start,
      // slop included.
      controller.handleDragUpdate(e.clientY - g.lastY);
      g.lastY = e.clientY;
      g.samples.push({ t: e.timeStamp, y: e.clientY });
      // Six samples at most, so the release speed reflects the latest movement.
      if (g.samples.length > 6) g.samples.shift();
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const g = gesture.current;
      gesture.current = null;
      if (g?.id !== e.pointerId || !g.dragging) return;
      swallowClick.current = true;
      const first = g.samples[0];
      const dt = first ? e.timeStamp - first.t : 0;
      // Pixels per second, positive downwards: 30 px in 60 ms gives 500. Without elapsed time it
      // is 0.
      const velocity = first && dt > 0 ? ((e.clientY - first.y) / dt) * 1000 : 0;
      controller.handleDragEnd(velocity);
    },
    onPointerCancel: () => {
      const g = gesture.current;
      gesture.current = null;
      // A cancelled drag still has to end for the controller, here without speed.
      if (g?.dragging) controller.handleDragEnd(0);
    },
    // A native drag of a picture or link would cancel the pointer stream.
    onDragStart: (e: { preventDefault: () => void }) => {
      e.preventDefault();
    },
    // Runs in the capture phase, before the click handlers of the cards and buttons inside.
    onClickCapture: (e: { stopPropagation: () => void; preventDefault: () => void }) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
