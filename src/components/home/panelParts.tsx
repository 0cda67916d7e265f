// The quick actions and status lines of the bottom panel, and its buttons' look.
import type { CSSProperties, ReactNode } from 'react';
import { accent, accentLight } from './panelStyle.ts';

/**
 * An icon tile with its caption below. The fixed width of 72 px keeps actions equally wide
 * whatever the length of their captions. `onTap` is called without the click event.
 */
export function QuickAction({ caption, icon, onTap }: { caption: string; icon: ReactNode; onTap: () => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={() => onTap()}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: 72, cursor: 'pointer' }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          background: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
        }}
      >
        {icon}
      </span>
      <span style={{ fontSize: 12, color: '#333' }}>{caption}</span>
    </div>
  );
}

/**
 * An icon beside one or two lines of text. Only an undefined `second` leaves the lower line out;
 * an empty string still renders its span and the gap above it.
 */
export function InfoRow({ icon, text, second }: { icon: ReactNode; text: string; second?: string }): ReactNode {
  // The icon tile has `flex: none` so that long text cannot squeeze it. The text column needs
  // `minWidth: 0` to shrink below its content's width, and `break-all` then wraps even a long run
  // without spaces.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      <span
        style={{
          flex: 'none',
          width: 28,
          height: 28,
          borderRadius: 8,
          background: accentLight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </span>
      <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 13, color: '#333', lineHeight: '16px', wordBreak: 'break-all' }}>{text}</span>
        {second === undefined ? null : (
          <span style={{ fontSize: 11, color: '#999', lineHeight: '14px', wordBreak: 'break-all' }}>{second}</span>
        )}
      </span>
    </div>
  );
}

/**
 * With `flex: 1`, buttons side by side in a flex row share its width equally. The object is
 * shared, so variations belong in a spread copy, not in a change to it.
 */
export const bottomButton: CSSProperties = {
  flex: 1,
  height: 44,
  border: 'none',
  borderRadius: 12,
  background: accent,
  color: '#fff',
  fontSize: 15,
  fontWeight: 500,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  cursor: 'pointer',
};

/** Pointer drags anywhere on the panel move its height; a drag swallows the tap that ends it. */
