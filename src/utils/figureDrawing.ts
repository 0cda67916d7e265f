// Drawn marker pictures without a source image: shared by the page and the drawing worker.
import flagSvg from '@material-design-icons/svg/filled/flag.svg?raw';
import locationOnSvg from '@material-design-icons/svg/filled/location_on.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import { createSurface, svgPath, type Rgb } from '../platform/map/index.ts';
import { AVATAR_SIZE, disc, ringed } from './avatarDrawing.ts';
import { iconPath } from './iconPath.ts';

/** Geometry of a round marker: a disc of the colour inside a white ring, a white glyph in the middle. */
export interface GlyphDiscStyle {
  readonly size: number;
  /** Radii of the coloured rim, of the white ring and of the coloured centre. */
  readonly outer: number;
  readonly ring: number;
  readonly inner: number;
  readonly font: string;
  /** Baseline middle of the glyph. */
  readonly textY: number;
}

/** A moving marker: a dot with a white centre over a blurred halo of the same colour. */
export interface HaloDotStyle {
  readonly size: number;
  readonly haloRadius: number;
  /** Opacity of the halo, 0 to 1. */
  readonly haloAlpha: number;
  /** Standard deviation of the halo's blur. */
  readonly haloSigma: number;
  readonly dotRadius: number;
  readonly centreRadius: number;
}

/** Glyphs of the icon set that a round marker can carry in place of a character. */
export const FLAG_GLYPH = 'icon:flag';
export const LOCATION_PIN_GLYPH = 'icon:location_on';
const iconGlyphs: Readonly<Record<string, string>> = {
  [FLAG_GLYPH]: flagSvg,
  [LOCATION_PIN_GLYPH]: locationOnSvg,
};

/** The px size of a CSS font text such as "40px sans-serif". */
function fontPx(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 24;
}

/** A round marker picture with a glyph (a character, or one of the icon glyphs above); `color` is a CSS colour. */
export function paintGlyphDisc(color: string, glyph: string, style: GlyphDiscStyle): Promise<Uint8Array> {
  const surface = createSurface(style.size, style.size);
  const ctx = surface.ctx;
  const mid = style.size / 2;
  for (const [radius, fill] of [
    [style.outer, color],
    [style.ring, '#ffffff'],
    [style.inner, color],
  ] as const) {
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.arc(mid, mid, radius, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.fillStyle = '#ffffff';
  const icon = iconGlyphs[glyph];
  if (icon !== undefined) {
    // The icon fills its em square of the font's size, centred in the picture.
    const em = fontPx(style.font);
    ctx.translate(mid - em / 2, mid - em / 2);
    ctx.scale(em / 24, em / 24);
    ctx.fill(svgPath(iconPath(icon)));
    return surface.toPng();
  }
  ctx.font = style.font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(glyph, mid, style.textY);
  return surface.toPng();
}

/** `color` is "#RRGGBB". */
export function paintHaloDot(color: string, style: HaloDotStyle): Promise<Uint8Array> {
  const surface = createSurface(style.size, style.size);
  const ctx = surface.ctx;
  const mid = style.size / 2;
  const hex = (i: number): number => parseInt(color.slice(i, i + 2), 16);
  // Only the shadow of a disc drawn far off the picture lands on it: a blurred disc.
  const away = style.size * 4;
  ctx.save();
  ctx.shadowColor = `rgba(${String(hex(1))}, ${String(hex(3))}, ${String(hex(5))}, ${String(style.haloAlpha)})`;
  ctx.shadowBlur = style.haloSigma * 2;
  ctx.shadowOffsetX = away;
  ctx.fillStyle = '#000000';
  ctx.beginPath();
  ctx.arc(mid - away, mid, style.haloRadius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
  for (const [radius, fill] of [
    [style.dotRadius, color],
    [style.centreRadius, '#ffffff'],
  ] as const) {
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.arc(mid, mid, radius, 0, 2 * Math.PI);
    ctx.fill();
  }
  return surface.toPng();
}

/** Share of the default avatar's picture that its person glyph's em square fills. */
export const DEFAULT_AVATAR_GLYPH_SCALE = 0.6;

/** The default avatar: the person glyph on a light-purple disc, clipped to the inner circle. */
export function paintDefaultAvatar(): Promise<Uint8Array> {
  // The glyph box of the icon's size in whole pixels, centred; the icon fills its em square.
  const em = AVATAR_SIZE * DEFAULT_AVATAR_GLYPH_SCALE;
  const origin = Math.trunc((AVATAR_SIZE - Math.trunc(em)) / 2);
  return ringed({ r: 237, g: 233, b: 255 }, (ctx) => {
    ctx.translate(origin, origin);
    ctx.scale(em / 24, em / 24);
    ctx.fillStyle = '#7a5af8';
    ctx.fill(svgPath(iconPath(personSvg)));
  }).toPng();
}

/** The stand-in for an avatar that cannot be shown: a grey figure inside the ring. */
export function paintPlaceholderAvatar(ring: Rgb): Promise<Uint8Array> {
  return ringed(ring, (ctx) => {
    ctx.fillStyle = 'rgb(200, 200, 200)';
    ctx.fillRect(0, 0, AVATAR_SIZE, AVATAR_SIZE);
    ctx.fillStyle = 'rgb(150, 150, 150)';
    disc(ctx, 64, 44, 19);
    ctx.fill();
    disc(ctx, 64, 96, 32);
    ctx.fill();
  }).toPng();
}
