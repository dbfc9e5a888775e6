/*
 * Checks the host under Node, first through the contract shared with the browser's channel, then
 * by handing messages straight to Host.handle. The direct tests cover what becomes of a malformed
 * message, of a model that fails its checks, and of calls made without waiting for one another. A
 * test that needs a broken model builds a temporary public folder and points the host's
 * environment at it; the others use the packaged assets.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseAudioSettings } from '../audio/settings';
import { hearRecording } from '../audio/testing/hearRecording';
import { InProcessNativeChannel } from '../platform/node/nativeChannel';
import { Host } from './host';
import { nativeChannelContract } from './nativeChannel.contract';
import type { ChannelFixtures } from './nativeChannel.contract';
import { PUBLIC_DIR, nodeHostEnvironment } from './nodeEnvironment';
import { describe, expect, it } from 'vitest';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

const loadFixtures = (): Promise<ChannelFixtures> =>
  Promise.resolve({
    phraseWav: fixture('kalvo.wav'),
    parts: JSON.parse(new TextDecoder().decode(fixture('kalvo.json'))) as ChannelFixtures['parts'],
    kalvoWindow: fixture('kalvo-window.bin'),
  });

const { settings } = parseAudioSettings(readFileSync(join(PUBLIC_DIR, 'assets/config/config.json'), 'utf8'));

nativeChannelContract(
  'in-process (Node)',
  () => new InProcessNativeChannel(),
  loadFixtures,
  (channel, wav) => hearRecording(channel, wav, settings),
);

describe('host', () => {
  // A reply has an id even when the message gives none, and -1 fills that place; the 7 is kept
  // although its arguments are refused.
  it.each([
    ['not an object', 'text', -1],
    ['no id', { channel: 'vader', method: 'isSpeech', args: {} }, -1],
    ['arguments that are not a map', { id: 7, channel: 'vader', method: 'isSpeech', args: [1] }, 7],
  ])('answers a message with %s by a bad-request error', async (_case, message, id) => {
    const host = new Host(nodeHostEnvironment());
    expect(await host.handle(message)).toEqual({
      id,
      error: { code: 'bad_request', message: expect.any(String) as string },
    });
  });

  describe('a model that cannot be used', () => {
    const modelDir = join(PUBLIC_DIR, 'assets/models');
    const description = readFileSync(join(modelDir, 'kalvo_kws.json'), 'utf8');
    const weights = readFileSync(join(modelDir, 'kalvo_kws.bin'));
    // A copy, so that the NaN stays out of `weights`, which other cases write as they are. Byte 8
    // is where the third float32 starts (8 / 4 = index 2), inside `mean`, the first tensor.
    const nan = Buffer.from(weights);
    nan.writeFloatLE(Number.NaN, 8);
    // One tensor where checkDescription wants eight names in order, so the list is refused before
    // its shape is looked at.
    const reshaped = JSON.stringify({
      ...(JSON.parse(description) as object),
      tensors: [{ name: 'mean', shape: [12] }],
    });

    // A null leaves that file unwritten. Cutting 4 bytes drops one float32, so decodeWeights finds
    // 4 bytes fewer than 4 * total and throws.
    it.each([
      ['missing files', null, null],
      ['a description that is not JSON', '{"format": ', weights],
      [
        'weights named outside the model folder',
        description.replace('"kalvo_kws.bin"', '"../kalvo_kws.bin"'),
        weights,
      ],
      ['an unexpected tensor list', reshaped, weights],
      ['truncated weights', description, weights.subarray(0, weights.length - 4)],
      ['a weight that is not a number', description, nan],
    ])('answers false for %s', async (_case, json, bin) => {
      const root = mkdtempSync(join(tmpdir(), 'kalvo-host-'));
      mkdirSync(join(root, 'assets/models'), { recursive: true });
      if (json !== null) writeFileSync(join(root, 'assets/models/kalvo_kws.json'), json);
      if (bin !== null) {
        writeFileSync(join(root, 'assets/models/kalvo_kws.bin'), bin);
        // Also where a description that climbs out of its folder would find it.
        writeFileSync(join(root, 'assets/kalvo_kws.bin'), bin);
      }
      const host = new Host(nodeHostEnvironment(root));
      const load = {
        id: 1,
        channel: 'tf_lite',
        method: 'loadModel',
        args: { modelPath: 'kalvo_tflite.tflite' },
      };
      expect(await host.handle(load)).toEqual({ id: 1, result: false });
      rmSync(root, { recursive: true });
    });
  });

  it('answers calls in the order they were made', async () => {
    const host = new Host(nodeHostEnvironment());
    const frame = new Uint8Array(960);
    // None of these calls waits for the one before; Host's queue does, so detect starts only after
    // the load has been answered.
    const replies = await Promise.all([
      host.handle({
        id: 1,
        channel: 'tf_lite',
        method: 'loadModel',
        args: { modelPath: 'kalvo_tflite.tflite' },
      }),
      host.handle({ id: 2, channel: 'vader', method: 'isSpeech', args: { frame } }),
      host.handle({ id: 3, channel: 'tf_lite', method: 'detect', args: { input: new Uint8Array(1560) } }),
    ]);
    expect(replies.map((r) => r.id)).toEqual([1, 2, 3]);
    // The key is tested, not its value, so a result of false passes as well and only an error
    // reply fails.
    expect(replies.every((r) => 'result' in r)).toBe(true);
  });
});
