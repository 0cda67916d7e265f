// Modal bottom sheets with one current sheet and its close callback. Sheets are navigator routes, so
// the back button and a tap outside close them like any other route.
import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { appNavigatorKey } from '../navigation.ts';
import { useNavigator, useRoute } from '../ui/navigator/context.ts';
import { sheetRoute } from '../ui/navigator/routes.ts';
import { errorText, log } from './log.ts';
import './bottomSheet.css';

export interface CustomBottomSheetOptions {
  /** Part of the screen height the panel takes (the date picker passes 0.8, the map mode sheet 0.3). */
  heightFactor?: number;
  /** Inner margins around the child, in px (a number for every side, or CSS padding text). */
  padding?: number | string;
}

/** A sheet is dragged away when let go this far down (part of its height). */
const DRAG_CLOSE_FRACTION = 0.3;

function DraggablePanel({
  heightFactor,
  padding,
  children,
}: Required<CustomBottomSheetOptions> & { children: ReactNode }) {
  const nav = useNavigator();
  const route = useRoute();
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; dy: number } | null>(null);

  const move = (dy: number, animate: boolean): void => {
    const el = panel.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    drag.current = { startY: e.clientY, dy: 0 };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d) return;
    d.dy = Math.max(0, e.clientY - d.startY);
    move(d.dy, false);
  };
  const onPointerUp = (): void => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    const height = panel.current?.offsetHeight ?? 0;
    if (height > 0 && d.dy > height * DRAG_CLOSE_FRACTION && route && nav.isCurrent(route)) {
      nav.pop();
    } else {
      move(0, true);
    }
  };

  const style: CSSProperties = {
    height: `${heightFactor * 100}vh`,
  };
  return (
    <div ref={panel} className="tvm-sheet-panel" style={style} role="dialog">
      <div
        className="tvm-sheet-grip"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="tvm-sheet-handle" />
      </div>
      <div className="tvm-sheet-child" style={{ padding }}>
        {children}
      </div>
    </div>
  );
}

export class BottomSheetUtil {
  private static _currentBottomSheet: Promise<unknown> | null = null;
  private static _onCloseCallback: (() => void) | null = null;

  /** A draggable white panel `heightFactor` of the screen high; the sheet's result, or undefined when dismissed. */
  static showCustomBottomSheet<T>(
    child: ReactNode,
    { heightFactor = 0.8, padding = 0 }: CustomBottomSheetOptions = {},
  ): Promise<T | undefined> {
    BottomSheetUtil._onCloseCallback = null;
    const nav = appNavigatorKey.currentState;
    if (!nav) return Promise.resolve(undefined);
    const sheet = nav.push<T>(
      sheetRoute<T>(() => (
        <DraggablePanel heightFactor={heightFactor} padding={padding}>
          {child}
        </DraggablePanel>
      )),
    );
    return BottomSheetUtil.track(sheet);
  }

  /** A fixed sheet 400 high holding the child as it is; `onClose` runs once however it closes. */
  static showBasicBottomSheet<T>(child: ReactNode, onClose?: () => void): Promise<T | undefined> {
    BottomSheetUtil._onCloseCallback = onClose ?? null;
    const nav = appNavigatorKey.currentState;
    if (!nav) {
      BottomSheetUtil._onCloseCallback = null;
      return Promise.resolve(undefined);
    }
    const sheet = nav.push<T>(
      sheetRoute<T>(() => (
        <div className="tvm-sheet-basic" role="dialog">
          {child}
        </div>
      )),
    );
    return BottomSheetUtil.track(sheet);
  }

  /** Pops the top route and runs the close callback; nothing when no sheet is current. */
  static close(): void {
    if (!BottomSheetUtil._currentBottomSheet) return;
    const nav = appNavigatorKey.currentState;
    if (!nav?.canPop()) return;
    nav.pop();
    const callback = BottomSheetUtil._onCloseCallback;
    BottomSheetUtil._onCloseCallback = null;
    BottomSheetUtil._currentBottomSheet = null;
    BottomSheetUtil.run(callback);
  }

  /** Whether a sheet is current (for tests). */
  static get hasCurrentSheet(): boolean {
    return BottomSheetUtil._currentBottomSheet !== null;
  }

  private static track<T>(sheet: Promise<T | undefined>): Promise<T | undefined> {
    BottomSheetUtil._currentBottomSheet = sheet;
    void sheet.then(() => {
      // A sheet that is no longer the current one leaves the newer sheet's callback alone.
      if (BottomSheetUtil._currentBottomSheet !== sheet) return;
      const callback = BottomSheetUtil._onCloseCallback;
      BottomSheetUtil._onCloseCallback = null;
      BottomSheetUtil._currentBottomSheet = null;
      BottomSheetUtil.run(callback);
    });
    return sheet;
  }

  private static run(callback: (() => void) | null): void {
    if (!callback) return;
    try {
      callback();
    } catch (e) {
      log.error('❌ 关闭回调出错: ' + errorText(e));
    }
  }

  static resetForTests(): void {
    BottomSheetUtil._currentBottomSheet = null;
    BottomSheetUtil._onCloseCallback = null;
  }
}
