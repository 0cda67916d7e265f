// The one rule for a group's name on the phone: at most 20 characters as the user sees them, so an
// emoji or a letter with its accents counts once, whichever field the name is typed into.
export const MAX_GROUP_NAME_CHARS = 20;

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** The number of characters the user sees in `text`. */
export function visibleLength(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** `text` cut to its first `max` visible characters. */
export function limitVisible(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (n === max) break;
    out += segment;
    n++;
  }
  return out;
}

/** What a group name field keeps of the text typed into it. */
export function limitGroupName(text: string): string {
  return limitVisible(text, MAX_GROUP_NAME_CHARS);
}

export function groupNameTooLong(name: string): boolean {
  return visibleLength(name) > MAX_GROUP_NAME_CHARS;
}
