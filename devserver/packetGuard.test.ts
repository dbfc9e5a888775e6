import { describe, expect, it } from 'vitest';
import { PacketSizeScanner } from './packetGuard';

/** A PUBLISH-like packet: the fixed header with its remaining length, then that many bytes. */
function packet(length: number): number[] {
  const header = [0x30];
  let rest = length;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    header.push(byte);
  } while (rest > 0);
  return [...header, ...new Array<number>(length).fill(0x61)];
}

/** Feeds `bytes` in pieces of `piece` bytes; answers whether a packet was refused. */
function scan(max: number, bytes: number[], piece: number): boolean {
  const scanner = new PacketSizeScanner(max);
  for (let i = 0; i < bytes.length; i += piece) {
    if (!scanner.scan(Uint8Array.from(bytes.slice(i, i + piece)))) break;
  }
  return scanner.refused;
}

describe('packet size scanner', () => {
  const max = 200;
  it.each([
    [
      'packets up to the limit, lengths of one and two bytes',
      [...packet(0), ...packet(127), ...packet(128), ...packet(200)],
      false,
    ],
    ['a packet one byte over, after good ones', [...packet(5), ...packet(201)], true],
    ['a 255 MB announcement with no body', [0x30, 0xff, 0xff, 0xff, 0x7f], true],
  ])('%s', (_name, bytes, refused) => {
    // Every way of cutting the stream gives the same answer.
    for (const piece of [1, 2, 3, 7, 128, bytes.length]) expect(scan(max, bytes, piece)).toBe(refused);
  });
});
