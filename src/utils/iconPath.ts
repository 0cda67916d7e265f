// The outline of an icon of the icon set as SVG path data, for drawing it on a canvas.

/** The filled paths of an icon's SVG text, on its 24 × 24 grid. */
export function iconPath(svg: string): string {
  const paths: string[] = [];
  for (const m of svg.matchAll(/<path\b([^>]*)>/g)) {
    const attrs = m[1] ?? '';
    if (/\bfill="none"/.test(attrs)) continue;
    const d = /\bd="([^"]*)"/.exec(attrs)?.[1];
    if (d) paths.push(d);
  }
  if (paths.length === 0) throw new Error('the icon has no outline');
  return paths.join(' ');
}
