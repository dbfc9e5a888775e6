/*
 * Checks how `MicrophoneInput` opens, loses and replaces a device stream, with a fake source
 * standing in for the device. The tests push chunks, an error or an end into the fake's stream
 * controllers and compare what comes out of the one long-lived `audioInputStream`. Expectations
 * follow straight after an `add` with no wait, so they rely on events being delivered
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import type { MicrophoneOptions, MicrophoneSource, MicrophoneStream } from '../platform/ports';
import { StreamController } from '../util/stream';
import { MicrophoneInput } from './microphone';

/** A microphone at the boundary: the test delivers chunks, errors and the end. */
class FakeMicrophone implements MicrophoneSource {
  opened: MicrophoneOptions[] = [];
  streams: StreamController<Int16Array>[] = [];
  refuse: Error | null = null;

  open(options: MicrophoneOptions): Promise<MicrophoneStream> {
    // Recorded before the refusal check, so a refused attempt counts too: one refusal and one
    // success leave two entries.
    this.opened.push(options);
    if (this.refuse) return Promise.reject(this.refuse);
    const chunks = new StreamController<Int16Array>();
    this.streams.push(chunks);
    return Promise.resolve({ chunks: chunks.stream, close: () => chunks.close() });
  }
}

function record(input: MicrophoneInput) {
  const events: (Int16Array | string)[] = [];
  // Chunks and errors share one array, so a test sees their order and number; chunks are stored by
  // reference, which lets their identity be checked.
  input.audioInputStream.listen((chunk) => events.push(chunk), {
    onError: (error) => events.push(`error: ${error instanceof Error ? error.message : String(error)}`),
  });
  return events;
}

describe('MicrophoneInput', () => {
  it('opens the microphone once, as 16-bit mono at its rate, and forwards chunks unchanged', async () => {
    const mic = new FakeMicrophone();
    const input = new MicrophoneInput(mic, 16000);
    const events = record(input);
    // These two calls overlap and share one pending open; the later call returns early because
    // `isListening` is already true. Together they reach the source once.
    await Promise.all([input.startListening(), input.startListening()]);
    await input.startListening();
    expect(mic.opened).toEqual([{ sampleRate: 16000, channels: 1, encoding: 'pcm16' }]);
    const chunk = Int16Array.from([1, -2, 3]);
    mic.streams[0]?.add(chunk);
    expect(events).toHaveLength(1);
    expect(events[0]).toBe(chunk);
  });

  it('fails to start when the microphone is refused, and can try again', async () => {
    const mic = new FakeMicrophone();
    mic.refuse = new Error('Microphone access was refused');
    const input = new MicrophoneInput(mic, 16000);
    await expect(input.startListening()).rejects.toThrow('Microphone access was refused');
    expect(input.isListening).toBe(false);
    mic.refuse = null;
    await input.startListening();
    expect(mic.opened).toHaveLength(2);
  });

  it.each([
    [
      'an error',
      (s: StreamController<Int16Array>) => s.addError(new Error('The microphone was disconnected')),
      'The microphone was disconnected',
    ],
    ['its end', (s: StreamController<Int16Array>) => s.close(), 'The microphone stopped delivering audio'],
  ])('reports a microphone lost through %s as an error, once, and reopens', async (_how, lose, message) => {
    const mic = new FakeMicrophone();
    const input = new MicrophoneInput(mic, 16000);
    const events = record(input);
    await input.startListening();
    const first = mic.streams[0];
    if (!first) throw new Error('not opened');
    lose(first);
    // Losing a stream through an error already closes it during the release, so this acts only if
    // it is still open. Either way, the end that follows a loss must not add a second event.
    if (!first.isClosed) first.close();
    expect(events).toEqual([`error: ${message}`]);
    expect(input.isListening).toBe(false);
    await input.startListening();
    mic.streams[1]?.add(Int16Array.from([7]));
    expect(events).toHaveLength(2);
  });

  it('reopens in place of a stalled stream: the old one is closed without an error, listeners stay', async () => {
    const mic = new FakeMicrophone();
    const input = new MicrophoneInput(mic, 16000);
    const events = record(input);
    await input.startListening();
    await input.reopen();
    const [old, fresh] = mic.streams;
    expect([old?.isClosed, fresh?.isClosed]).toEqual([true, false]);
    expect(input.isListening).toBe(true);
    fresh?.add(Int16Array.from([5]));
    expect(events).toEqual([Int16Array.from([5])]);

    // A refused reopening leaves it closed, ready for another try.
    mic.refuse = new Error('Microphone access was refused');
    // `reopen` releases the current stream before asking for a new one, so the refusal finds the
    // old one already closed, and that deliberate close adds no event.
    await expect(input.reopen()).rejects.toThrow('Microphone access was refused');
    expect([fresh?.isClosed, input.isListening]).toEqual([true, false]);
    expect(events).toHaveLength(1);
  });
});
