// A container with a dashed vertical line down its left edge, drawn behind the child.
import type { ReactNode } from 'react';

export interface DashedLeftBorderContainerProps {
  readonly child: ReactNode;
  readonly width: number;
  readonly color: string;
  readonly dashLength: number;
  readonly gap: number;
}

/** Pieces `dashLength` long every `dashLength + gap`, starting at the top. */
export function DashedLeftBorderContainer({ child, width, color, dashLength, gap }: DashedLeftBorderContainerProps) {
  const period = dashLength + gap;
  return (
    <div
      className="tvm-dashed-left"
      style={{
        position: 'relative',
        padding: '6px 10px',
        backgroundImage: `linear-gradient(to bottom, ${color} ${String(dashLength)}px, transparent ${String(dashLength)}px)`,
        backgroundSize: `${String(width)}px ${String(period)}px`,
        backgroundRepeat: 'repeat-y',
        backgroundPosition: '0 0',
      }}
    >
      {child}
    </div>
  );
}
