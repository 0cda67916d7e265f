// Frames of the tag's GATT command channel: 55 AA command N payload check, where the check byte
// makes command + N + payload + check a multiple of 256.

export interface BeaconResponse {
  readonly command: number;
  readonly length: number;
  readonly errorCode: number;
  readonly payload: number[];
  readonly verify: number;
  readonly success: boolean;
}

const HEADER_0 = 0x55;
const HEADER_1 = 0xaa;
export const SOUND_COMMAND = 0x37;

function byteOf(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) throw new RangeError(`${what} is not a byte: ${value}`);
  return value;
}

export const BeaconProtocol = {
  createPacket(command: number, payload: readonly number[]): Uint8Array {
    byteOf(command, 'command');
    if (payload.length > 0xff) throw new RangeError(`payload too long: ${payload.length} bytes`);
    payload.forEach((b, i) => byteOf(b, `payload byte ${i}`));
    const frame = new Uint8Array(5 + payload.length);
    frame[0] = HEADER_0;
    frame[1] = HEADER_1;
    frame[2] = command;
    frame[3] = payload.length;
    frame.set(payload, 4);
    frame[4 + payload.length] = BeaconProtocol.calculateVerify(command, payload.length, payload);
    return frame;
  },

  calculateVerify(command: number, length: number, payload: readonly number[]): number {
    let sum = command + length;
    for (const b of payload) sum += b;
    return (((0 - sum) % 256) + 256) % 256;
  },

  playSoundCommand(on: boolean): Uint8Array {
    return BeaconProtocol.createPacket(SOUND_COMMAND, [on ? 1 : 0]);
  },

  /**
   * Reads an answer of at least 6 bytes; null when shorter. Header, length and check byte are
   * reported as found, not tested.
   */
  parseResponse(bytes: ArrayLike<number>): BeaconResponse | null {
    if (bytes.length < 6) return null;
    const at = (i: number): number => (bytes[i] ?? 0) & 0xff;
    const payload: number[] = [];
    for (let i = 5; i < bytes.length - 1; i++) payload.push(at(i));
    const errorCode = at(4);
    return {
      command: at(2),
      length: at(3),
      errorCode,
      payload,
      verify: at(bytes.length - 1),
      success: errorCode === 0,
    };
  },
};

/** Hex text of bytes for log lines: "55 AA 37 01 01 C7". */
export function hexBytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/**
 * What is wrong with a received frame, or null when its header, length and check byte hold.
 * The reader above accepts such frames anyway; this is for telling the log.
 */
export function frameProblem(bytes: ArrayLike<number>): string | null {
  if (bytes.length < 5) return `frame too short: ${bytes.length} bytes`;
  if (bytes[0] !== HEADER_0 || bytes[1] !== HEADER_1)
    return `wrong header: ${hexBytes([bytes[0] ?? 0, bytes[1] ?? 0])}`;
  const n = bytes[3] ?? 0;
  if (bytes.length !== 5 + n) return `length byte ${n} does not match ${bytes.length} bytes`;
  let sum = 0;
  for (let i = 2; i < bytes.length; i++) sum += (bytes[i] ?? 0) & 0xff;
  if (sum % 256 !== 0) return `wrong check byte ${hexBytes([bytes[bytes.length - 1] ?? 0])}`;
  return null;
}
