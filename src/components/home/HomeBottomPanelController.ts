// The bottom panel's own state: its height between the two resting heights, the expanded flag,
// and whether the swipe hint is still due. Everything else comes from the home page.
import { ViewController } from '../../ui/controller.ts';

export const collapsedHeight = 360;
export const expandedHeight = 460;
export const fullRunMs = 300;
const tickMs = 16;
const flingVelocity = 500;
const settleDistance = 50;

export interface HomeBottomPanelState {
  /** Without the bottom system inset; always within 360..460. */
  readonly height: number;
  readonly expanded: boolean;
  readonly swipeHint: boolean;
}

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
const clampHeight = (h: number): number => Math.min(expandedHeight, Math.max(collapsedHeight, h));

export class HomeBottomPanelController extends ViewController<HomeBottomPanelState> {
  private run: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super({ height: collapsedHeight, expanded: false, swipeHint: true });
  }

  /** A vertical drag moved by `dy` (positive downwards): upward drags grow the panel. */
  handleDragUpdate(dy: number): void {
    this.stopRun();
    this.setState((s) => ({ height: clampHeight(s.height - dy) }));
  }

  /** Release with the vertical fling velocity in px/s (negative upwards, 0 for none). */
  handleDragEnd(velocity: number): void {
    if (velocity < -flingVelocity) this.expand();
    else if (velocity > flingVelocity) this.collapse();
    else if (this.state.height - collapsedHeight > settleDistance) this.expand();
    else this.collapse();
  }

  toggleExpand(): void {
    if (this.state.expanded) this.collapse();
    else this.expand();
  }

  expand(): void {
    this.setState({ expanded: true });
    this.animateTo(expandedHeight);
  }

  collapse(): void {
    this.setState({ expanded: false });
    this.animateTo(collapsedHeight);
  }

  /** The strip's horizontal scroll offset; the hint goes for good once it passes 10. */
  onStripScroll(offset: number): void {
    if (offset > 10 && this.state.swipeHint) this.setState({ swipeHint: false });
  }

  // A run from a dragged height moves only towards the target, in its share of the full 300 ms.
  private animateTo(target: number): void {
    this.stopRun();
    const from = this.state.height;
    if (from === target) return;
    const duration = (fullRunMs * Math.abs(target - from)) / (expandedHeight - collapsedHeight);
    const startedAt = Date.now();
    this.run = setInterval(() => {
      const t = Math.min(1, (Date.now() - startedAt) / duration);
      this.setState({ height: from + (target - from) * easeOutCubic(t) });
      if (t >= 1) this.stopRun();
    }, tickMs);
  }

  private stopRun(): void {
    if (this.run !== null) clearInterval(this.run);
    this.run = null;
  }

  protected override onDispose(): void {
    this.stopRun();
  }
}
