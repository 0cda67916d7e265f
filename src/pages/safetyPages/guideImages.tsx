// The pictures of the safety tab and its guides, drawn as simple illustrations. Each is known by the
// asset path the pages name.
import type { ReactNode } from 'react';

/**
 * These names are lookup keys; no file is loaded from them. Since pictures is a Record over this
 * union, adding a name here without a drawing, or misspelling a key there, fails type checking.
 */
export type GuideImageName =
  | 'assets/images/1.png'
  | 'assets/images/2.png'
  | 'assets/images/3.png'
  | 'assets/images/4.png'
  | 'assets/images/img.png'
  | 'assets/images/img_1.png'
  | 'assets/images/img_2.png';

/**
 * Drawing units, not pixels: GuideImage uses W and H as the viewBox and scales it to the box
 * width. A box 686 px wide shows the picture 380 px high.
 */
const W = 343;
const H = 190;

/**
 * x and y give the top centre of the pin, not its tip. The path reaches down 44 units and 16 to
 * either side, so a pin at y = 72 points at y = 116. To mark a spot, subtract 44 from its y.
 */
function Pin({ x, y, color }: { x: number; y: number; color: string }): ReactNode {
  return (
    <g transform={`translate(${String(x)} ${String(y)})`}>
      <path d="M0 0c-9 0-16 7-16 16 0 12 16 28 16 28s16-16 16-28C16 7 9 0 0 0z" fill={color} />
      <circle cx="0" cy="16" r="6" fill="#ffffff" />
    </g>
  );
}

/**
 * x is the left edge; the top is fixed at 14, so the 170-unit body ends at 184, inside the
 * picture's 190. Children use coordinates relative to the body's top left corner and are drawn
 * over it without clipping, so they must stay within 120 by 170. The callers' x = 111 roughly
 * centres it: (343 - 120) / 2 = 111.5.
 */
function Phone({ x, children }: { x: number; children?: ReactNode }): ReactNode {
  return (
    <g transform={`translate(${String(x)} 14)`}>
      <rect width="120" height="170" rx="16" fill="#ffffff" stroke="#d7d0fb" strokeWidth="3" />
      <rect x="44" y="8" width="32" height="5" rx="2.5" fill="#e4e0f7" />
      {children}
    </g>
  );
}

/**
 * Each entry is a component, so a drawing is built only when shown. The gradient id "g1" is looked
 * up across the whole document, so another picture with a gradient needs a different id. Repeated
 * parts are placed by index: the rows in img.png start at 28 + i * 44, giving 28, 72 and 116, and
 * the last ends at 152 of the phone's 170. The labels in img_2.png start at 12 + i * 34, giving
 * 12, 46 and 80, and the last ends at 108 of 120.
 */
const pictures: Record<GuideImageName, () => ReactNode> = {
  'assets/images/1.png': () => (
    <>
      <defs>
        <linearGradient id="g1" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#8f74ff" />
          <stop offset="1" stopColor="#5b3fd6" />
        </linearGradient>
      </defs>
      <rect width={W} height={H} fill="url(#g1)" />
      <path d="M0 120 Q90 80 170 118 T343 100 V190 H0z" fill="#ffffff" opacity="0.15" />
      <path
        d="M30 40 H313 M30 95 H313 M90 10 V180 M240 10 V180"
        stroke="#ffffff"
        strokeOpacity="0.18"
        strokeWidth="6"
      />
      <Pin x={110} y={48} color="#ffb84d" />
      <Pin x={215} y={70} color="#4cd3a5" />
      <Pin x={170} y={110} color="#ff6b8a" />
    </>
  ),
  'assets/images/2.png': () => (
    <>
      <rect width={W} height={H} fill="#eef6ff" />
      <path
        d="M30 40 H313 M30 100 H313 M30 160 H313 M80 10 V180 M180 10 V180 M280 10 V180"
        stroke="#dbe8f7"
        strokeWidth="8"
      />
      <path
        d="M50 150 C110 150 100 60 170 70 S250 140 300 40"
        fill="none"
        stroke="#7a5af8"
        strokeWidth="6"
        strokeLinecap="round"
      />
      <circle cx="50" cy="150" r="9" fill="#4caf50" />
      <circle cx="300" cy="40" r="9" fill="#f44336" />
    </>
  ),
  'assets/images/3.png': () => (
    <>
      <rect width={W} height={H} fill="#fff3ef" />
      <rect x="70" y="70" width="90" height="46" rx="8" fill="none" stroke="#ff7a59" strokeWidth="6" />
      <rect x="160" y="84" width="8" height="18" rx="3" fill="#ff7a59" />
      <rect x="78" y="78" width="18" height="30" rx="3" fill="#ff7a59" />
      <path d="M240 60c-17 0-26 13-26 28v22l-9 10h70l-9-10V88c0-15-9-28-26-28z" fill="#ff5252" />
      <circle cx="240" cy="130" r="8" fill="#ff5252" />
    </>
  ),
  'assets/images/4.png': () => (
    <>
      <rect width={W} height={H} fill="#eefaf3" />
      <path d="M70 110 L120 66 L170 110 V160 H70z" fill="#4caf50" />
      <rect x="108" y="124" width="24" height="36" fill="#ffffff" />
      <circle cx="245" cy="110" r="52" fill="#4caf50" opacity="0.15" />
      <circle cx="245" cy="110" r="30" fill="#4caf50" opacity="0.25" />
      <Pin x={245} y={72} color="#2e7d32" />
    </>
  ),
  'assets/images/img.png': () => (
    <>
      <rect width={W} height={H} fill="#f6f4ff" />
      <Phone x={111}>
        {[0, 1, 2].map((i) => (
          <g key={i} transform={`translate(12 ${String(28 + i * 44)})`}>
            <rect width="96" height="36" rx="8" fill="#f1edff" />
            <circle cx="18" cy="18" r="11" fill={['#ffb84d', '#4cd3a5', '#ff6b8a'][i] ?? '#7a5af8'} />
            <rect x="36" y="12" width="48" height="6" rx="3" fill="#c9bdfb" />
            <rect x="36" y="22" width="30" height="5" rx="2.5" fill="#e0d9fd" />
          </g>
        ))}
      </Phone>
    </>
  ),
  'assets/images/img_1.png': () => (
    <>
      <rect width={W} height={H} fill="#f6f4ff" />
      <Phone x={111}>
        <circle cx="60" cy="44" r="18" fill="#ede9ff" />
        <circle cx="60" cy="40" r="7" fill="#7a5af8" />
        <path d="M48 56 q12 -12 24 0" fill="#7a5af8" />
        <rect x="14" y="76" width="92" height="30" rx="8" fill="#f1edff" />
        <path d="M22 98 C40 80 58 100 78 84 S100 88 100 84" fill="none" stroke="#7a5af8" strokeWidth="3" />
        <rect x="14" y="116" width="92" height="14" rx="7" fill="#7a5af8" />
      </Phone>
    </>
  ),
  'assets/images/img_2.png': () => (
    <>
      <rect width={W} height={H} fill="#f6f4ff" />
      <Phone x={111}>
        <rect x="10" y="22" width="100" height="86" rx="8" fill="#e8f3ea" />
        <circle cx="60" cy="65" r="28" fill="#4caf50" opacity="0.25" />
        <Pin x={60} y={40} color="#4caf50" />
        {['家', '公司', '学校'].map((t, i) => (
          <g key={t} transform={`translate(${String(12 + i * 34)} 120)`}>
            <rect width="28" height="22" rx="6" fill="#f1edff" />
            <text x="14" y="15" fontSize="9" textAnchor="middle" fill="#7a5af8">
              {t}
            </text>
          </g>
        ))}
      </Phone>
    </>
  ),
};

/** A picture as wide as its box, covering it. */
export function GuideImage({
  name,
  className,
  radius = 0,
}: {
  /**
   * Also written to the svg's aria-label and data-asset, so renaming a key changes those
   * attributes too.
   */
  name: GuideImageName;
  className?: string;
  /**
   * Corner radius in pixels. It rounds the outer div, whose hidden overflow is what cuts the svg's
   * square corners.
   */
  radius?: number;
}): ReactNode {
  // The capital letter matters: JSX would treat a lower-case name as an HTML tag. There is no
  // fallback, so a name forced past the type check would be undefined and make React throw.
  const Picture = pictures[name];
  // With height 'auto' the svg keeps the 343:190 ratio and nothing is cropped. If a style forces
  // another shape, "slice" fills it and trims the overflow evenly around the centre.
  return (
    <div className={className} style={{ borderRadius: radius, overflow: 'hidden' }}>
      <svg
        viewBox={`0 0 ${String(W)} ${String(H)}`}
        preserveAspectRatio="xMidYMid slice"
        role="img"
        aria-label={name}
        data-asset={name}
        style={{ display: 'block', width: '100%', height: 'auto' }}
      >
        <Picture />
      </svg>
    </div>
  );
}
