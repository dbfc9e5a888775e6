// A connection wrapper that ends an MQTT connection as soon as a packet's fixed header announces more
// than the allowed size, before any of its body is buffered: the broker's parser would otherwise
// collect a packet of up to 256 MB before looking at it. MQTT 3.1 and 3.1.1 have no way to refuse a
// single packet, so the connection goes, as brokers do.
import { Duplex } from 'node:stream';

type State =
  { part: 'header' } | { part: 'length'; value: number; multiplier: number } | { part: 'body'; left: number };

/** Follows packet boundaries through the byte stream; false once a packet is too large. */
export class PacketSizeScanner {
  private state: State = { part: 'header' };

  constructor(private readonly maxBytes: number) {}

  /** True once a packet has announced more than the limit (its length bytes so far already do). */
  refused = false;

  scan(chunk: Uint8Array): boolean {
    let i = 0;
    while (i < chunk.length && !this.refused) {
      const state = this.state;
      if (state.part === 'header') {
        i++;
        this.state = { part: 'length', value: 0, multiplier: 1 };
      } else if (state.part === 'length') {
        const byte = chunk[i++] ?? 0;
        const value = state.value + (byte & 0x7f) * state.multiplier;
        if (value > this.maxBytes) this.refused = true;
        else if (byte & 0x80) {
          // More than four length bytes is malformed; the broker's parser reports it.
          this.state = { part: 'length', value, multiplier: state.multiplier * 128 };
        } else this.state = value === 0 ? { part: 'header' } : { part: 'body', left: value };
      } else {
        const taken = Math.min(state.left, chunk.length - i);
        i += taken;
        this.state = state.left === taken ? { part: 'header' } : { part: 'body', left: state.left - taken };
      }
    }
    return !this.refused;
  }
}

/**
 * `inner` as the broker reads it: bytes pass unchanged while every packet fits; the first packet over
 * `maxBytes` closes both sides and calls `onTooLarge`.
 */
export function guardPacketSize(inner: Duplex, maxBytes: number, onTooLarge: () => void): Duplex {
  const scanner = new PacketSizeScanner(maxBytes);
  const guarded = new Duplex({
    read() {
      inner.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      inner.write(chunk, callback);
    },
    final(callback) {
      inner.end(callback);
    },
    destroy(error, callback) {
      inner.destroy();
      callback(error);
    },
  });
  inner.on('data', (chunk: Buffer) => {
    if (!scanner.scan(chunk)) {
      onTooLarge();
      inner.removeAllListeners('data');
      guarded.destroy();
      return;
    }
    if (!guarded.push(chunk)) inner.pause();
  });
  inner.on('end', () => guarded.push(null));
  inner.on('error', (error) => guarded.destroy(error));
  inner.on('close', () => guarded.destroy());
  return guarded;
}
