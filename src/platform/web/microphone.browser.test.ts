/*
 * Runs the web microphone in a real browser, with an oscillator's media stream in place of a
 * device. The fake getUserMedia hands out that stream and records the constraints, so the real
 * context, worklet and chunk path are exercised from end to end. The tests cover the captured
 * signal, the ways a running capture can be lost and the errors of a failed opening, and finish
 * with the shared microphone contract. Contexts must be able to run for chunks to flow, hence the
 * tap before each suite.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { tapToEnableAudio } from './audioGesture.testing';
import { microphoneContract, toneHz } from '../microphone.contract';
import { MicrophoneError, WebMicrophoneSource, WebMicrophoneStream } from './microphone';

const OPTIONS = { sampleRate: 16000, channels: 1, encoding: 'pcm16' } as const;

/** A real audio track carrying a tone, standing in for the device's microphone. */
function toneDevice(hz: number) {
  const context = new AudioContext();
  const oscillator = new OscillatorNode(context, { frequency: hz });
  const gain = new GainNode(context, { gain: 0.5 });
  const destination = context.createMediaStreamDestination();
  oscillator.connect(gain).connect(destination);
  oscillator.start();
  const asked: MediaStreamConstraints[] = [];
  return {
    asked,
    stream: destination.stream,
    mediaDevices: {
      getUserMedia: (constraints?: MediaStreamConstraints) => {
        asked.push(constraints ?? {});
        // The same stream is returned on every call, so closing a microphone stops the tone's
        // track for good; each test needs a device of its own.
        return Promise.resolve(destination.stream);
      },
    },
    close: () => context.close(),
  };
}

/** Collects chunks until `samples` samples have arrived. */
function capture(chunks: { listen: (onData: (c: Int16Array) => void) => unknown }, samples: number) {
  return new Promise<Int16Array[]>((resolve) => {
    const got: Int16Array[] = [];
    let total = 0;
    // No error handler is passed, so a capture that fails early leaves the promise pending until
    // the test times out.
    chunks.listen((chunk) => {
      got.push(chunk);
      total += chunk.length;
      if (total >= samples) resolve(got);
    });
  });
}

describe('web microphone', () => {
  beforeAll(tapToEnableAudio);

  it.each([
    ['a context at 16 kHz', false],
    ['resampling from the device rate', true],
  ])('delivers 16-bit chunks at 16 kHz through %s, with voice processing off', async (_how, resample) => {
    const device = toneDevice(500);
    const mic = await new WebMicrophoneSource({ mediaDevices: device.mediaDevices, resample }).open(OPTIONS);
    // Taken after opening, so that loading the worklet does not count towards the second of audio.
    const started = performance.now();
    const chunks = await capture(mic.chunks, 16000);
    if (!(mic instanceof WebMicrophoneStream)) throw new Error('not a web microphone stream');
    const captureRate = mic.captureRate;
    // Holds only where the machine's own audio rate is something other than 16 kHz.
    if (resample) expect(captureRate).not.toBe(16000);
    else expect(captureRate).toBe(16000);
    const seconds = (performance.now() - started) / 1000;
    mic.close();
    await device.close();

    expect(device.asked[0]?.audio).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    // 800 samples is the source's default chunk, 50 ms, so the second captured arrives as 20
    // chunks.
    expect(chunks.every((c) => c instanceof Int16Array && c.length === 800)).toBe(true);
    // One second of audio took about a second to arrive: the samples are at 16 kHz.
    expect(seconds).toBeGreaterThan(0.8);
    // Samples passed on at 48 kHz without resampling would reach 16000 in about a third of a
    // second and fail the lower bound; the upper one leaves room for start-up.
    expect(seconds).toBeLessThan(1.6);
    expect(toneHz(chunks, 16000)).toBeGreaterThan(480);
    expect(toneHz(chunks, 16000)).toBeLessThan(520);
    const peak = Math.max(...chunks.flatMap((c) => [...c]).map(Math.abs));
    // The gain of 0.5 puts the peak near 16384. The bounds leave room for resampling and timing
    // but catch a signal at full scale or at half the level.
    expect(peak).toBeGreaterThan(12000);
    expect(peak).toBeLessThan(20000);
  });

  it('reports a microphone that goes away as an error on the stream', async () => {
    const device = toneDevice(300);
    const mic = await new WebMicrophoneSource({ mediaDevices: device.mediaDevices }).open(OPTIONS);
    const failed = new Promise<unknown>((resolve) => {
      mic.chunks.listen(() => undefined, { onError: resolve });
    });
    // The event is dispatched by hand and does not itself end the track. That the track has ended
    // further down therefore shows that the failing stream stopped it and released the device.
    const track = device.stream.getAudioTracks()[0];
    // The browser fires "ended" when the device is unplugged or its permission revoked.
    track?.dispatchEvent(new Event('ended'));
    const error = await failed;
    expect(error).toBeInstanceOf(MicrophoneError);
    expect((error as Error).message).toBe('The microphone was disconnected');
    expect(track?.readyState).toBe('ended');
    await device.close();
  });

  it('reports a track stopped by the page, which ends without an "ended" event, as an error too', async () => {
    const device = toneDevice(300);
    const mic = await new WebMicrophoneSource({ mediaDevices: device.mediaDevices }).open(OPTIONS);
    const failed = new Promise<unknown>((resolve) => {
      mic.chunks.listen(() => undefined, { onError: resolve });
    });
    // Running after the tap: nothing waits for a gesture.
    expect(mic.waitsForGesture?.()).toBe(false);
    // stop() fires no event, so the loss is noticed only when the worklet's next chunk arrives and
    // the handler finds the track ended. The context has to keep running for that.
    device.stream.getAudioTracks()[0]?.stop();
    const error = await failed;
    expect((error as Error).message).toBe('The microphone was stopped');
    // A failed stream counts as closed, so it does not ask for a tap whatever state its context is
    // in.
    expect(mic.waitsForGesture?.()).toBe(false);
    await device.close();
  });

  it.each([
    ['NotAllowedError', 'Microphone access was refused'],
    ['NotFoundError', 'No microphone was found'],
    ['NotReadableError', 'The microphone is in use or unavailable'],
  ])('rejects the opening with a clear message on %s', async (name, message) => {
    // The message is chosen by the exception's name alone; the text "denied" must not matter.
    const mediaDevices = { getUserMedia: () => Promise.reject(new DOMException('denied', name)) };
    await expect(new WebMicrophoneSource({ mediaDevices }).open(OPTIONS)).rejects.toThrow(message);
  });

  it('rejects the opening when the browser has no microphone to give', async () => {
    // This test browser runs without a capture device.
    await expect(new WebMicrophoneSource().open(OPTIONS)).rejects.toBeInstanceOf(MicrophoneError);
  });
});

describe('web microphone contract', () => {
  beforeAll(tapToEnableAudio);
  const devices: ReturnType<typeof toneDevice>[] = [];
  microphoneContract(
    (hz) => {
      const device = toneDevice(hz);
      devices.push(device);
      return new WebMicrophoneSource({ mediaDevices: device.mediaDevices });
    },
    async () => {
      // splice(0) empties the list as it returns it, so a later clean-up closes only devices made
      // since, and no context is closed twice, which would reject.
      await Promise.all(devices.splice(0).map((d) => d.close()));
    },
  );
});
