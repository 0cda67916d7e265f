// Which cards of the strip are built: those in view and `overscan` more on each side. The cards
// are all one width, so the window follows from the scroll offset alone.

export interface StripWindow {
  /** First slot built. */
  readonly first: number;
  /** One past the last slot built. */
  readonly end: number;
}

export function stripWindow(
  firstVisible: number,
  count: number,
  viewWidth: number,
  slotWidth: number,
  overscan: number,
): StripWindow {
  const inView = Math.ceil(viewWidth / slotWidth) + 1;
  const first = Math.max(0, Math.min(firstVisible, count) - overscan);
  const end = Math.min(count, Math.max(0, firstVisible) + inView + overscan);
  return { first, end: Math.max(first, end) };
}

/** The slot at the strip's left edge for a scroll offset. */
export function firstVisibleSlot(scrollLeft: number, slotWidth: number): number {
  return Math.max(0, Math.floor(scrollLeft / slotWidth));
}
