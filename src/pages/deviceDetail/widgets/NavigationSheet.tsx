// The map app chooser.
import type { ReactNode } from 'react';

export interface NavigationSheetProps {
  /**
   * The label is also the React key, so two entries must not share one.
   */
  entries: readonly { label: string; onTap: () => void }[];
  onCancel: () => void;
}

/**
 * Keeps no state and does not close itself: closing is up to the callbacks. An empty list leaves
 * the title and the cancel button.
 */
export function NavigationSheet({ entries, onCancel }: NavigationSheetProps): ReactNode {
  return (
    <div className="tvm-dd-nav-sheet" role="dialog" aria-label="选择地图应用">
      <div className="tvm-dd-nav-title">选择地图应用</div>
      {entries.map((e) => (
        <button key={e.label} type="button" className="tvm-dd-nav-entry" onClick={e.onTap}>
          {e.label}
        </button>
      ))}
      <button type="button" className="tvm-dd-nav-cancel" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}
