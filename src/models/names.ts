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

/**
 * Invisible format characters that reorder or hide text: "\u202Egnp.exe" displays as "exe.png".
 * A byte-order mark is allowed only in front.
 */
export function hasFormatChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x200b && c <= 0x200f) || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) return true;
    if (c === 0xfeff && i > 0) return true;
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
