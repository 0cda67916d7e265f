/*
 * Pins down the frame format from both sides: the exact bytes built for a command, and the fields
 * read back from an answer. It also fixes a division of labour: building refuses values that are
 * not bytes, parsing accepts nearly anything of six bytes or more, and frameProblem() names what
 * is wrong with a frame. Frames are written as hex text so that the tables can be compared with
 * the logs.
 */
import { describe, expect, it } from 'vitest';
import { BeaconProtocol, frameProblem, hexBytes } from './BeaconProtocol.ts';

const hex = (text: string): number[] => text.split(' ').map((b) => parseInt(b, 16));

describe('BeaconProtocol frames', () => {
  // The length byte counts the payload only. In the fifth row 1 + 2 + 255 + 255 = 513, which
  // leaves 1 modulo 256, so the check byte is FF; in the fourth the sum is 0 and the check byte
  // stays 00 instead of overflowing to 256.
  it.each([
    [0x37, [1], '55 AA 37 01 01 C7'],
    [0x37, [0], '55 AA 37 01 00 C8'],
    [0x37, [], '55 AA 37 00 C9'],
    [0x00, [], '55 AA 00 00 00'],
    [0x01, [0xff, 0xff], '55 AA 01 02 FF FF FF'],
    [0xff, [0x80, 0x80, 0x80], '55 AA FF 03 80 80 80 7E'],
  ])('createPacket(%i, %j) is %s', (command, payload, frame) => {
    const bytes = BeaconProtocol.createPacket(command, payload);
    expect(hexBytes(bytes)).toBe(frame);
    // The check byte makes everything after the header sum to a multiple of 256.
    const sum = [...bytes.slice(2)].reduce((a, b) => a + b, 0);
    expect(sum % 256).toBe(0);
  });

  it('playSoundCommand gives the sound on and off frames', () => {
    expect(hexBytes(BeaconProtocol.playSoundCommand(true))).toBe('55 AA 37 01 01 C7');
    expect(hexBytes(BeaconProtocol.playSoundCommand(false))).toBe('55 AA 37 01 00 C8');
  });

  it('calculateVerify stays within a byte for large sums', () => {
    expect(BeaconProtocol.calculateVerify(0x37, 0, [])).toBe(0xc9);
    expect(BeaconProtocol.calculateVerify(0, 0, [])).toBe(0);
    // The sum is 255 + 4 + 4 * 255 = 1279, which leaves 255 modulo 256, so 1 completes it.
    expect(BeaconProtocol.calculateVerify(0xff, 4, [0xff, 0xff, 0xff, 0xff])).toBe(1);
  });

  // The extra brackets are needed because it.each spreads each row into arguments; the payload
  // itself must remain an array.
  it.each([[[256]], [[-1]], [[1.5]]])('refuses a payload that is not bytes: %j', (payload) => {
    expect(() => BeaconProtocol.createPacket(0x37, payload)).toThrow(RangeError);
  });

  it('refuses a command that is not a byte', () => {
    // Cut to a byte, 0x137 would turn into the valid command 0x37, so it has to be refused rather
    // than truncated.
    expect(() => BeaconProtocol.createPacket(0x137, [])).toThrow(RangeError);
  });
});

describe('BeaconProtocol.parseResponse', () => {
  it.each([
    ['', null],
    ['55', null],
    ['55 AA 37 01 00', null],
  ])('reads %j (fewer than 6 bytes) as nothing', (text, expected) => {
    // Empty text is handled apart, because hex('') would give one NaN and not an empty list.
    expect(BeaconProtocol.parseResponse(text === '' ? [] : hex(text))).toBe(expected);
  });

  // In an answer the length byte covers the error code plus the payload: 3 stands for the code 02
  // and the bytes 10 20. Success depends on the error code being 0 and on nothing else, as the
  // damaged third row shows.
  it.each([
    ['55 AA 37 01 00 C8', { command: 0x37, length: 1, errorCode: 0, payload: [], verify: 0xc8, success: true }],
    [
      '55 AA 37 03 02 10 20 94',
      { command: 0x37, length: 3, errorCode: 2, payload: [0x10, 0x20], verify: 0x94, success: false },
    ],
    // Wrong header, wrong length byte and wrong check byte are still read.
    ['00 00 37 09 00 AB', { command: 0x37, length: 9, errorCode: 0, payload: [], verify: 0xab, success: true }],
    ['55 AA 37 01 01 00', { command: 0x37, length: 1, errorCode: 1, payload: [], verify: 0, success: false }],
  ])('reads %s', (text, expected) => {
    expect(BeaconProtocol.parseResponse(hex(text))).toEqual(expected);
  });

  it('reads out-of-range numbers as bytes instead of failing', () => {
    // Each number is reduced to its low eight bits: 0x137 gives 0x37 and -1 gives 0xFF, which then
    // counts as an error code.
    expect(BeaconProtocol.parseResponse([0x55, 0xaa, 0x137, 1, -1, 0xc8])).toMatchObject({
      command: 0x37,
      errorCode: 0xff,
      success: false,
    });
  });
});

// One problem is reported per frame, and the order matters. In the fifth row length 2 would need 7
// bytes; its check byte is wrong too, since 37 02 00 calls for C7, yet the length is what gets
// named.
describe('frameProblem', () => {
  it.each([
    ['55 AA 37 01 00 C8', null],
    ['55 AA 37 01 01 C7', null],
    ['55 AA 37', 'frame too short: 3 bytes'],
    ['00 AA 37 01 00 C8', 'wrong header: 00 AA'],
    ['55 AA 37 02 00 C8', 'length byte 2 does not match 6 bytes'],
    ['55 AA 37 01 00 C9', 'wrong check byte C9'],
  ])('%s: %s', (text, problem) => {
    expect(frameProblem(hex(text))).toBe(problem);
  });
});
