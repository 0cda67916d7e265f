// What a name shown to others may hold, the same on the phone and on the server: no control
// characters and no invisible format characters; and how long a user name may be.

/** Counted as the server stores names (UTF-16 code units). */
export const MAX_USERNAME_LENGTH = 30;

export function hasControlChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

const FORMAT_CHAR = /\p{Cf}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const TAG_BASE = 0x1f3f4;

const isTag = (cp: number): boolean => cp >= 0xe0020 && cp <= 0xe007f;
/** Marks that may stand between an emoji and the joiner after it: VS16 and the skin tones. */
const isEmojiMark = (cp: number): boolean => cp === 0xfe0f || (cp >= 0x1f3fb && cp <= 0x1f3ff);

/** A zero-width joiner that glues two emoji into one (a family, a profession). */
function joinsEmoji(cps: string[], i: number): boolean {
  let j = i - 1;
  while (j >= 0 && isEmojiMark(cps[j]?.codePointAt(0) ?? 0)) j--;
  return PICTOGRAPH.test(cps[j] ?? '') && PICTOGRAPH.test(cps[i + 1] ?? '');
}

/** A tag character of a flag sequence (a black flag followed by tags, as for England). */
function inFlagSequence(cps: string[], i: number): boolean {
  let j = i - 1;
  while (j >= 0 && isTag(cps[j]?.codePointAt(0) ?? 0)) j--;
  return cps[j]?.codePointAt(0) === TAG_BASE;
}

/**
 * Invisible format characters that reorder, hide or split text: "\u202Egnp.exe" displays as
 * "exe.png", a soft hyphen hides inside a name. Allowed: a byte-order mark in front, and the
 * joiners and tags that build one emoji.
 */
export function hasFormatChars(text: string): boolean {
  const cps = Array.from(text);
  for (let i = 0; i < cps.length; i++) {
    const c = cps[i] ?? '';
    if (!FORMAT_CHAR.test(c)) continue;
    const cp = c.codePointAt(0) ?? 0;
    if (cp === 0xfeff && i === 0) continue;
    if (cp === 0x200d && joinsEmoji(cps, i)) continue;
    if (isTag(cp) && inFlagSequence(cps, i)) continue;
    return true;
  }
  return false;
}

/** A name fit to show to others: no control or format characters. */
export function isShowableName(text: string): boolean {
  return !hasControlChars(text) && !hasFormatChars(text);
}

/** Why the server would refuse `name` (already trimmed, not empty) as a user name; null when it would not. */
export function usernameRefusal(name: string): string | null {
  if (name.length > MAX_USERNAME_LENGTH) return `用户名不能超过${String(MAX_USERNAME_LENGTH)}个字符`;
  if (!isShowableName(name)) return '用户名不能包含控制字符或不可见字符';
  return null;
}
