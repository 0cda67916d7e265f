// Reading a scanned group invitation and the camera permission check shared by the invitation
// sheet and the invitation page. Scanned text is outside input: anything but a JSON object whose
// three keys hold whole numbers written as such is refused.
import type { InvitationLookup } from '../../../api/GroupApi.ts';
import { QrcodeInfo } from '../../../models/QrcodeInfo.ts';
import type { PermissionState } from '../../../platform/permissions/index.ts';
import { FormatError, isJsonObject } from '../../../utils/json.ts';

/** A QR code carries at most about 3 KB; anything longer is not an invitation. */
export const MAX_INVITATION_LENGTH = 4096;

const INVITATION_KEYS: ReadonlySet<string> = new Set(['ownerId', 'groupId', 'inviteTimestamp']);

/**
 * The number literal last written for each invitation key at the object's top level. JSON.parse
 * turns 12.0 and 1.2e1 into 12, so the literal itself is checked.
 */
function topLevelNumberLiterals(text: string): Map<string, string> {
  const literals = new Map<string, string>();
  let depth = 0;
  let lastString: string | null = null;
  let key: string | null = null;
  let i = 0;
  while (i < text.length) {
    const c = text[i] ?? '';
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      lastString = JSON.parse(text.slice(i, j + 1)) as string;
      i = j + 1;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === ':' && depth === 1) key = lastString;
    else if (c === ',' && depth === 1) key = null;
    else if (depth === 1 && (c === '-' || (c >= '0' && c <= '9'))) {
      const m = /^-?[0-9.eE+-]+/.exec(text.slice(i, i + 400));
      const literal = m?.[0] ?? c;
      if (key !== null && INVITATION_KEYS.has(key)) literals.set(key, literal);
      i += literal.length;
      continue;
    }
    i++;
  }
  return literals;
}

/** The invitation in a scanned text; a FormatError for anything else. */
export function parseInvitation(text: string): QrcodeInfo {
  if (text.length > MAX_INVITATION_LENGTH) throw new FormatError('invitation too long', 'format');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('invitation is not JSON', 'format');
  }
  if (!isJsonObject(value)) throw new FormatError('invitation is not an object', 'format');
  for (const [key, literal] of topLevelNumberLiterals(text)) {
    if (!/^-?(0|[1-9][0-9]*)$/.test(literal)) throw new FormatError(`"${key}": expected int`, 'format');
  }
  const info = QrcodeInfo.fromJson(value);
  for (const n of [info.ownerId, info.groupId, info.inviteTimestamp]) {
    if (!Number.isSafeInteger(n)) throw new FormatError('invitation number out of range', 'format');
  }
  return info;
}

export interface CameraPermissionDeps {
  status(): Promise<PermissionState>;
  request(): Promise<PermissionState>;
  /** The settings alert for a permanently refused camera; not awaited. */
  showSettingsDialog(): void;
}

/** True only when the camera may be used now. */
export async function requestCameraPermission(deps: CameraPermissionDeps): Promise<boolean> {
  let status = await deps.status();
  if (status === 'denied') status = await deps.request();
  if (status === 'permanentlyDenied') {
    deps.showSettingsDialog();
    return false;
  }
  return status === 'granted';
}

/** What a join attempt ended in. */
export type JoinOutcome =
  | { readonly kind: 'noPermission' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'scanFailed'; readonly error: unknown }
  | { readonly kind: 'invalid'; readonly error: unknown }
  | { readonly kind: 'joined'; readonly success: boolean; readonly message: string | null; readonly error?: unknown };

export interface JoinDeps {
  requestCameraPermission(): Promise<boolean>;
  /** Opens the scanner; the text read, or undefined when the user left without a scan. */
  scan(): Promise<string | undefined>;
  /** The group the invitation names, asked before anything is joined; the code's issue time goes along. */
  lookupInvitation(groupId: number, ownerId: number, inviteTimestamp: number): Promise<InvitationLookup>;
  /** "加入「<群组名>」？" with 取消 and 加入; true only for 加入. */
  confirmJoin(groupName: string, ownerName: string | null): Promise<boolean>;
  joinGroup(
    groupId: number,
    ownerId: number,
    inviteTimestamp: number,
  ): Promise<{ success: boolean; message: string | null }>;
  showToast(message: string): void;
  log(line: string): void;
}

/** The scan and the join, up to the server's answer; the callers decide what to show after it. */
export async function scanAndJoin(deps: JoinDeps): Promise<JoinOutcome> {
  if (!(await deps.requestCameraPermission())) {
    deps.showToast('请先授权相机权限');
    return { kind: 'noPermission' };
  }
  let text: string | undefined;
  try {
    text = await deps.scan();
  } catch (e) {
    return { kind: 'scanFailed', error: e };
  }
  if (text === undefined) return { kind: 'cancelled' };
  return joinScanned(text, deps);
}

/**
 * The steps after the scanner returned a text. Joining shares the user's live position with the
 * group, so a code alone never joins: the user is asked first, naming the group.
 */
export async function joinScanned(
  text: string,
  deps: Pick<JoinDeps, 'lookupInvitation' | 'confirmJoin' | 'joinGroup' | 'log'>,
): Promise<JoinOutcome> {
  deps.log('扫码结果: ' + text);
  let info: QrcodeInfo;
  try {
    info = parseInvitation(text);
    deps.log('result: ' + JSON.stringify(info.toJson()));
    // No group or owner has an id of 0 or below: such a code is refused on the phone.
    if (info.groupId <= 0 || info.ownerId <= 0) throw new FormatError('invitation ids must be positive', 'format');
  } catch (e) {
    return { kind: 'invalid', error: e };
  }
  try {
    const group = await deps.lookupInvitation(info.groupId, info.ownerId, info.inviteTimestamp);
    if (!group.found) return { kind: 'joined', success: false, message: group.message };
    if (!(await deps.confirmJoin(group.groupName, group.ownerName))) return { kind: 'cancelled' };
    const answer = await deps.joinGroup(info.groupId, info.ownerId, info.inviteTimestamp);
    return { kind: 'joined', success: answer.success, message: answer.message };
  } catch (e) {
    return { kind: 'joined', success: false, message: null, error: e };
  }
}
