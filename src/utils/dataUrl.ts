// PNG bytes as a data URL for an <img>. Every new address picture of a tag comes through here:
// the browser's own encoder where it has one, else one argument list per chunk (spreading a
// typed array builds an iterator's garbage for every byte, and was half of what a big family
// allocated per minute).
export function pngDataUrl(bytes: Uint8Array): string {
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return 'data:image/png;base64,' + native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return 'data:image/png;base64,' + btoa(binary);
}
