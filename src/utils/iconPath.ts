// The outline of an icon of the icon set as SVG path data, for drawing it on a canvas.
import type { ReactElement, ReactNode } from 'react';
import type { IconType } from 'react-icons';

function collect(node: ReactNode, into: string[]): void {
  if (Array.isArray(node)) {
    for (const n of node as ReactNode[]) collect(n, into);
    return;
  }
  if (typeof node !== 'object' || node === null || !('props' in node)) return;
  const props = (node as ReactElement<{ d?: unknown; fill?: unknown; children?: ReactNode }>).props;
  if (typeof props.d === 'string' && props.fill !== 'none') into.push(props.d);
  collect(props.children, into);
}

/** The filled paths of the icon, on its 24 × 24 grid. */
export function iconPath(icon: IconType): string {
  const paths: string[] = [];
  collect(icon({}), paths);
  if (paths.length === 0) throw new Error('the icon has no outline');
  return paths.join(' ');
}
