/*
 * Checks, through vitest tables and direct calls, that phone names from espeak-ng and festival
 * land in the expected broad class, and that phone timings become segments and then one label per
 * feature vector. The phone lists and sample positions are small and written by hand, so each
 * expected value can be worked out on paper. The labelling test feeds the result of
 * segmentsFromEnds straight into labelVectors and so covers both steps at once.
 */
import { describe, expect, it } from 'vitest';
import { parseFliteSegments, timeScale } from './phoneCorpus';
import {
  FESTIVAL_PHONE_SETS,
  NO_CLASS,
  classIndex,
  ipaClass,
  labelVectors,
  phoneSetClass,
  segmentsFromEnds,
  segmentsFromStarts,
} from './phones';
import type { PhoneClass } from './phones';
import { FESTIVAL_VOICES } from './voices';

describe('broad phone classes', () => {
  // Stress, length and aspiration marks are stripped first, and 'ĩ' is decomposed so that its
  // tilde goes too. The affricates test the look at the second letter: 't' alone is a stop, 'tʃ' a
  // fricative.
  it.each<[string, PhoneClass | null]>([
    ['', 'silence'],
    ['ˈaɪ', 'vowel-open'],
    ['ˌeː', 'vowel-front-mid'],
    ['ə', 'vowel-central'],
    ['ʊ', 'vowel-back'],
    ['ĩ', 'vowel-close'],
    ['kʰ', 'stop-voiceless'],
    ['ɡ', 'stop-voiced'],
    ['tʃ', 'fricative-voiceless'],
    ['dʒ', 'fricative-voiced'],
    ['t', 'stop-voiceless'],
    ['ɲ', 'nasal'],
    ['ɾ', 'liquid'],
    ['ʋ', 'glide'],
    ['☃', null],
  ])('of the espeak-ng phoneme %j is %s', (ipa, expected) => {
    expect(ipaClass(ipa)).toBe(expected);
  });

  it.each<[keyof typeof FESTIVAL_PHONE_SETS, string, PhoneClass]>([
    ['czech_ph', 'r~', 'fricative-voiced'],
    ['czech_ph', '#', 'silence'],
    ['hindi_NSK_diphone', 'aa', 'vowel-open'],
    ['hindi_NSK_diphone', 'v', 'glide'],
    ['msu_ru_nsh_clunits', 'ss', 'fricative-voiceless'],
    ['kal_diphone', 'ng', 'nasal'],
  ])('of festival %s phone %j is %s', (voice, phone, expected) => {
    const set = FESTIVAL_PHONE_SETS[voice];
    // A voice without a phone set gives undefined here, which fails the comparison instead of
    // throwing.
    expect(set && phoneSetClass(set, phone)).toBe(expected);
  });

  it('cover every festival voice, and leave unknown names (not inherited keys) unclassed', () => {
    // Both key lists are sorted because only membership counts; a voice added to one table but not
    // the other fails here.
    expect(Object.keys(FESTIVAL_PHONE_SETS).sort()).toEqual(Object.keys(FESTIVAL_VOICES).sort());
    // Every plain object inherits toString, so a bare index lookup would return a function instead
    // of null.
    expect(phoneSetClass('czech', 'toString')).toBeNull();
    expect(phoneSetClass('arpabet', 'q')).toBeNull();
  });
});

describe('phone timings', () => {
  it('from start times: silence before the first phone, zero-length phones dropped, the last to the end', () => {
    const segments = segmentsFromStarts(
      [
        { start: 0.1, phone: 'k', cls: 'stop-voiceless' },
        { start: 0.2, phone: 'l', cls: 'liquid' },
        { start: 0.2, phone: 'v', cls: 'fricative-voiced' },
        { start: 0.3, phone: 'o', cls: 'vowel-back' },
      ],
      0.5,
    );
    // 'l' and 'v' both start at 0.2, so 'l' would end where it starts and is left out.
    expect(segments.map((s) => [s.cls, s.end])).toEqual([
      ['silence', 0.1],
      ['stop-voiceless', 0.2],
      ['fricative-voiced', 0.3],
      ['vowel-back', 0.5],
    ]);
  });

  it("from flite's segments, also when an utterance is timed from its own start", () => {
    expect(parseFliteSegments('pau:0.1 k:0.25 ow:0.4\n')).toEqual([
      { phone: 'pau', end: 0.1 },
      { phone: 'k', end: 0.25 },
      { phone: 'ow', end: 0.4 },
    ]);
    // The second line counts from zero again, so its times are shifted by the 0.4 s of the first:
    // 0.6 and 0.7.
    const ends = parseFliteSegments('pau:0.1 k:0.4\npau:0.2 s:0.3\n').map((p) => p.end);
    [0.1, 0.4, 0.6, 0.7].forEach((expected, i) => expect(ends[i]).toBeCloseTo(expected, 9));
    // The loop above looks at four positions only; the length check catches extra phones.
    expect(ends).toHaveLength(4);
  });

  it("follow sox's speed changes", () => {
    // Playing 1.25 times faster leaves 1 / 1.25 = 0.8 of the duration, and the pitch effect leaves
    // it unchanged.
    expect(timeScale(['pitch', '200', 'speed', '1.25', 'norm'])).toBeCloseTo(0.8);
    expect(timeScale(['bass', '3'])).toBe(1);
  });

  it('label each vector by the phone at the centre of its window, within the clip only', () => {
    // 100 samples per second; windows of 20 samples; the clip starts 50 samples into the stream.
    const segments = segmentsFromEnds(
      [
        { phone: 'pau', end: 0.1 },
        { phone: 'k', end: 0.3 },
        { phone: 'zz', end: 0.5 },
        { phone: 'aa', end: 0.8 },
      ],
      'russian',
    );
    // Window centres (end - 10 - 50) at -0.2, 0.05, 0.15, 0.4, 0.5, 0.65, 0.8, 1.0 and 1.4 s of the clip.
    const ends = [40, 65, 75, 100, 110, 125, 140, 160, 200];
    const labels = labelVectors(ends, segments, {
      offset: 50,
      rate: 100,
      windowSamples: 20,
      clipSamples: 100,
    });
    expect(Array.from(labels)).toEqual(
      [
        'silence', // before the clip
        'silence', // its pause
        'stop-voiceless',
        'fricative-voiced',
        'vowel-open', // a phone's end belongs to the next one
        'vowel-open',
        'silence', // after the last phone, still in the clip
        'silence', // after the clip
        'silence',
      ].map((c) => classIndex(c as PhoneClass)),
    );
    // The centre, (70 - 10) / 100 = 0.6 s, lies inside the segment, so its null class must give
    // NO_CLASS and not silence.
    const unknown = labelVectors([70], [{ end: 1, phone: 'x', cls: null }], {
      offset: 0,
      rate: 100,
      windowSamples: 20,
      clipSamples: 100,
    });
    expect(Array.from(unknown)).toEqual([NO_CLASS]);
  });
});
