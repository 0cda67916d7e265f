// Capturing a view as pixels. Browsers: the element and its computed styles are drawn through an
// SVG foreignObject onto a canvas; canvases inside it are carried over as images.
import type { DecodedImage } from '../map/canvas.ts';

export type ViewCapturer = (element: Element, pixelRatio: number) => Promise<DecodedImage>;

/**
 * Copies a node tree so that it keeps its look outside the page, where the style sheets do not
 * reach: each HTML element carries its computed styles inline.
 */
function inlineClone(node: Node): Node {
  if (!(node instanceof Element)) return node.cloneNode(false);
  // cloneNode does not copy a canvas's pixels, so they travel as a PNG data URL. The displayed
  // size is used, with the bitmap size when the layout size is 0.
  if (node instanceof HTMLCanvasElement) {
    const img = document.createElement('img');
    img.src = node.toDataURL('image/png');
    img.width = node.clientWidth || node.width;
    img.height = node.clientHeight || node.height;
    return img;
  }
  // Cloned whole, with its attributes but without computed styles, so styling that comes from a
  // style sheet is not carried over.
  if (node instanceof SVGElement) return node.cloneNode(true);
  const copy = node.cloneNode(false) as HTMLElement;
  const cs = getComputedStyle(node);
  for (const name of Array.from(cs))
    copy.style.setProperty(name, cs.getPropertyValue(name), cs.getPropertyPriority(name));
  for (const child of Array.from(node.childNodes)) copy.appendChild(inlineClone(child));
  return copy;
}

const browserCapturer: ViewCapturer = async (element, pixelRatio) => {
  const rect = element.getBoundingClientRect();
  // Rounded up so that a fractional edge is not cut off: 100.2 wide gives 101, and at pixelRatio 2
  // a canvas 202 pixels wide.
  const width = Math.ceil(rect.width);
  const height = Math.ceil(rect.height);
  if (width === 0 || height === 0) throw new Error('the view has no size');
  const clone = inlineClone(element) as HTMLElement;
  // The copy is laid out at the picture's origin, wherever the view stands on the page.
  for (const [name, value] of [
    ['position', 'relative'],
    ['left', '0'],
    ['top', '0'],
    ['right', 'auto'],
    ['bottom', 'auto'],
    ['margin', '0'],
    ['transform', 'none'],
  ] as const) {
    clone.style.setProperty(name, value);
  }
  // An SVG image is parsed as XML, so the markup must be well-formed; innerHTML would leave tags
  // such as br unclosed.
  const xhtml = new XMLSerializer().serializeToString(clone);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${String(width)}" height="${String(height)}">` +
    `<foreignObject x="0" y="0" width="100%" height="100%">${xhtml}</foreignObject></svg>`;
  const img = new Image();
  // Encoding is needed because a raw # in the markup, as in a colour, would end the data URL.
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * pixelRatio);
  canvas.height = Math.round(height * pixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  // Drawing stays in CSS pixels while the canvas holds pixelRatio times as many.
  ctx.scale(pixelRatio, pixelRatio);
  ctx.drawImage(img, 0, 0, width, height);
  return {
    width: canvas.width,
    height: canvas.height,
    source: canvas,
    close() {
      // Drops the canvas's pixels, so `source` must not be drawn after `close`.
      canvas.width = 0;
    },
  };
};

let current: ViewCapturer | undefined;

export function captureView(element: Element, pixelRatio: number): Promise<DecodedImage> {
  // Comes before the document check, so a capturer set by a test also works in Node.
  if (current) return current(element, pixelRatio);
  if (typeof document === 'undefined') return Promise.reject(new Error('no view capture on this platform'));
  return browserCapturer(element, pixelRatio);
}

export function setViewCapturerForTests(capturer: ViewCapturer | undefined): void {
  current = capturer;
}
