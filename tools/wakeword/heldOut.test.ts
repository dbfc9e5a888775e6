/*
 * Exercises the move of voices from training to validation on a small hand-made plan, with no
 * audio and no cache. The streams of a table of cases are split once by moveVoices, and the tests
 * then check where each one went, the totals and the order of the result. keptCopies is checked
 * against that same split, so the shared train, trainPlan and split must keep the order of the
 * table. The last test goes through heldOutSplits and covers only its refusal of a voice that does
 * not train.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureStream } from './dataset';
import { heldOutSplits, keptCopies, moveVoices } from './heldOut';
import type { Clip } from './synth';
import type { StreamSource } from './heldOut';

/**
 * The title of the case, the planned source, and where its stream must end up: still in training,
 * moved to validation, or in neither.
 */
type Case = [string, StreamSource, 'train' | 'val' | 'dropped'];

/**
 * The sample count doubles as the stream's identity. moveVoices returns a copy of each stream that
 * has a voice, so the tests find streams again by this number and not by reference.
 */
function stream(source: StreamSource, samples: number): FeatureStream {
  return {
    group: source.info.group as FeatureStream['group'],
    family: source.info.family as FeatureStream['family'],
    snrDb: null,
    samples,
    vectors: new Float32Array(13),
    ends: Int32Array.of(samples),
  };
}

const word = (voice: string, others: string[] = []): StreamSource => ({
  info: { family: voice.split(':')[0] ?? '', group: 'keyword' },
  voice,
  others,
});

const cases: Case[] = [
  ['a moved voice saying the word alone', word('sam:elf'), 'val'],
  [
    'a moved voice reading running speech',
    { ...word('sam:elf'), info: { family: 'sam', group: 'speech' } },
    'val',
  ],
  ['a moved voice after a training voice speaking', word('sam:elf', ['espeak:en+m1']), 'dropped'],
  ['a training voice after a moved voice speaking', word('espeak:en+m1', ['gnuspeech:female']), 'dropped'],
  ['a training voice in babble of a moved voice', word('sam:sam', ['espeak:de+f2', 'sam:elf']), 'dropped'],
  ['a training voice over another training voice', word('sam:sam', ['espeak:de+f2']), 'train'],
  ['noise of no voice', { info: { family: 'noise', group: 'noise' }, others: [] }, 'train'],
  ['a real speaker', { info: { family: 'real', group: 'speech' } }, 'train'],
];

describe('moving voices from training to validation', () => {
  const trainPlan = cases.map(([, source]) => source);
  const train = trainPlan.map((source, i) => stream(source, 1000 + i));
  // Validation streams are 50 and 51 samples long and training streams 1000 and up, so a length
  // names exactly one stream.
  const valPlan = [word('sam:stuffy'), { info: { family: 'real', group: 'speech' } }];
  const val = valPlan.map((source, i) => stream(source, 50 + i));
  const split = moveVoices(train, trainPlan, val, valPlan, new Set(['sam:elf', 'gnuspeech:female']));

  it.each(cases.map((c, i) => [...c, i] as const))('%s: %s', (_name, _source, where, i) => {
    const s = train[i];
    expect(split.train.some((t) => t.samples === s?.samples)).toBe(where === 'train');
    expect(split.val.some((t) => t.samples === s?.samples)).toBe(where === 'val');
    expect(split.trainKept[i]).toBe(where === 'train');
  });

  it('counts what moved and what left, keeps validation first and names the voices', () => {
    expect(split.moved).toBe(2);
    expect(split.dropped).toBe(3);
    expect(split.val.map((s) => [s.samples, s.voice])).toEqual([
      [50, 'sam:stuffy'],
      [51, undefined],
      [1000, 'sam:elf'],
      [1001, 'sam:elf'],
    ]);
    // Cases 5, 6 and 7 stay. The last two have no planned voice and so come back without one.
    expect(split.train.map((s) => s.voice)).toEqual(['sam:sam', undefined, undefined]);
  });

  it.each([
    ['is shorter than the plan', train.slice(1), trainPlan],
    [
      'holds another stream than planned',
      [train[1], train[0], ...train.slice(2)] as FeatureStream[],
      trainPlan,
    ],
  ])('refuses a training cache that %s', (_name, cached, plan) => {
    // Streams 0 and 1 share the family sam but differ in group, keyword against speech, which is
    // enough for the swap to be noticed.
    expect(() => moveVoices(cached, plan, val, valPlan, new Set(['sam:elf']))).toThrow(/training/);
  });

  it('keeps the band-limited copies of the streams that stay, and refuses a copy of another stream', () => {
    // Sources 7 and 5 stay in training, 0 moved and 2 was dropped, so only the copies of 1007 and
    // 1005 samples remain.
    const sources = [7, 0, 5, 2];
    const copies = sources.map((i) => ({ ...stream(trainPlan[i] ?? word('x:y'), 1000 + i) }));
    expect(keptCopies(copies, sources, split).map((c) => c.samples)).toEqual([1007, 1005]);
    // The last copy has 1002 samples, but source 3 has 1003.
    expect(() => keptCopies(copies, [7, 0, 5, 3], split)).toThrow(/not a copy/);
    expect(() => keptCopies(copies, [7, 0, 5], split)).toThrow(/planned/);
  });

  it.each([['sam:nobody'], ['sam:stuffy']])(
    'refuses to leave out %s, which is not a training voice',
    async (voice) => {
      // Only sam:sam trains here, and sam:stuffy exists but validates. The refusal comes before
      // any features are asked for, so the clip files need not exist.
      const clips: Clip[] = [
        {
          id: 'a',
          split: 'train',
          kind: 'keyword',
          voice: { family: 'sam', name: 'sam' },
          text: 'Kalvo',
          file: 'a.wav',
        },
        {
          id: 'b',
          split: 'val',
          kind: 'keyword',
          voice: { family: 'sam', name: 'stuffy' },
          text: 'Kalvo',
          file: 'b.wav',
        },
      ];
      await expect(heldOutSplits(clips, 1234, [voice])).rejects.toThrow(/no training voice/);
    },
  );
});
