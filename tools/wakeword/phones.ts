// Broad phone classes that mean the same in every language and synthesizer, and the mapping of each
// synthesizer's phone names onto them: espeak-ng reports IPA, flite and festival's English voices
// ARPAbet-like names, festival's Czech, Russian and Indic voices their own phone sets. The classes
// label the feature vectors of running speech, on which the lower layer of the wake-word network is
// taught to tell the sounds of speech apart before it learns the word.

export const PHONE_CLASSES = [
  'silence',
  'vowel-close',
  'vowel-front-mid',
  'vowel-open',
  'vowel-central',
  'vowel-back',
  'nasal',
  'stop-voiced',
  'stop-voiceless',
  'fricative-voiced',
  'fricative-voiceless',
  'liquid',
  'glide',
] as const;
export type PhoneClass = (typeof PHONE_CLASSES)[number];

/** Class index of a class name. */
export const classIndex = (c: PhoneClass): number => PHONE_CLASSES.indexOf(c);

/** A phone ending at `end` seconds after the clip's first sample; null: a phone no class fits. */
export interface PhoneSegment {
  end: number;
  phone: string;
  cls: PhoneClass | null;
}

const IPA_GROUPS: [PhoneClass, string][] = [
  ['vowel-close', 'iɪyʏɨʉᵻ'],
  ['vowel-front-mid', 'eɛøœæ'],
  ['vowel-open', 'aɑɐɒʌɶ'],
  ['vowel-central', 'əɜɘɵɚɝ'],
  ['vowel-back', 'oɔuʊɯɤ'],
  ['nasal', 'mnŋɲɳɱɴ'],
  ['stop-voiced', 'bdgɡɖɟɢɓɗ'],
  ['stop-voiceless', 'ptkʈcqʔ'],
  ['fricative-voiced', 'vzʒðɣʁβʑʐɦɮʝ'],
  ['fricative-voiceless', 'fsʃθxhçχɸɕʂħɬʍ'],
  ['liquid', 'lɫrɾɹʎɭʀɽɻʟɺ'],
  ['glide', 'jwɥʋɰ'],
];
const IPA_CLASS = new Map<string, PhoneClass>();
for (const [cls, letters] of IPA_GROUPS) for (const letter of letters) IPA_CLASS.set(letter, cls);

/** Stress, length, tone and secondary articulations: none changes the broad class (diacritics, the
 * combining marks once decomposed, neither). */
const IPA_MARKS = /[ˈˌːˑʰʲʷˠˤ‿ʼ0-9'",.\-_!?|^~*]|\p{M}/gu;

/**
 * The class of an espeak-ng phoneme event's IPA: the empty name is a pause; an affricate counts as
 * the fricative it releases into (the longer part of it); a diphthong as its first vowel.
 */
export function ipaClass(ipa: string): PhoneClass | null {
  const plain = ipa.normalize('NFD').replace(IPA_MARKS, '');
  if (plain === '') return 'silence';
  const first = plain[0] ?? '';
  const second = plain[1] ?? '';
  if ((first === 't' || first === 'd') && 'sʃɕʂzʒʑʐ'.includes(second) && second !== '') {
    return first === 't' ? 'fricative-voiceless' : 'fricative-voiced';
  }
  return IPA_CLASS.get(first) ?? null;
}

/** ARPAbet-like names of flite's voices and festival's English diphones. */
const ARPABET: Record<string, PhoneClass> = {
  pau: 'silence',
  'h#': 'silence',
  sil: 'silence',
  brth: 'silence',
  iy: 'vowel-close',
  ih: 'vowel-close',
  eh: 'vowel-front-mid',
  ey: 'vowel-front-mid',
  ae: 'vowel-front-mid',
  aa: 'vowel-open',
  ah: 'vowel-open',
  aw: 'vowel-open',
  ay: 'vowel-open',
  ax: 'vowel-central',
  axr: 'vowel-central',
  er: 'vowel-central',
  ao: 'vowel-back',
  ow: 'vowel-back',
  oy: 'vowel-back',
  uh: 'vowel-back',
  uw: 'vowel-back',
  m: 'nasal',
  n: 'nasal',
  ng: 'nasal',
  b: 'stop-voiced',
  d: 'stop-voiced',
  g: 'stop-voiced',
  p: 'stop-voiceless',
  t: 'stop-voiceless',
  k: 'stop-voiceless',
  jh: 'fricative-voiced',
  dh: 'fricative-voiced',
  v: 'fricative-voiced',
  z: 'fricative-voiced',
  zh: 'fricative-voiced',
  ch: 'fricative-voiceless',
  f: 'fricative-voiceless',
  s: 'fricative-voiceless',
  sh: 'fricative-voiceless',
  th: 'fricative-voiceless',
  hh: 'fricative-voiceless',
  l: 'liquid',
  r: 'liquid',
  dx: 'liquid',
  w: 'glide',
  y: 'glide',
};

/** festival's Czech phone set (czech_ph, czech_krb). */
const CZECH: Record<string, PhoneClass> = {
  '#': 'silence',
  _: 'silence',
  a: 'vowel-open',
  'a:': 'vowel-open',
  e: 'vowel-front-mid',
  'e:': 'vowel-front-mid',
  i: 'vowel-close',
  'i:': 'vowel-close',
  o: 'vowel-back',
  'o:': 'vowel-back',
  u: 'vowel-back',
  'u:': 'vowel-back',
  b: 'stop-voiced',
  d: 'stop-voiced',
  'd~': 'stop-voiced',
  g: 'stop-voiced',
  p: 'stop-voiceless',
  t: 'stop-voiceless',
  't~': 'stop-voiceless',
  k: 'stop-voiceless',
  c: 'fricative-voiceless',
  'c~': 'fricative-voiceless',
  ch: 'fricative-voiceless',
  f: 'fricative-voiceless',
  s: 'fricative-voiceless',
  's~': 'fricative-voiceless',
  'r~*': 'fricative-voiceless',
  dz: 'fricative-voiced',
  'dz~': 'fricative-voiced',
  h: 'fricative-voiced',
  v: 'fricative-voiced',
  z: 'fricative-voiced',
  'z~': 'fricative-voiced',
  'r~': 'fricative-voiced',
  m: 'nasal',
  n: 'nasal',
  'n~': 'nasal',
  'n*': 'nasal',
  l: 'liquid',
  r: 'liquid',
  j: 'glide',
};

/** The phone set of festival's Hindi, Marathi and Telugu voices (one speaker, three languages). */
const INDIC: Record<string, PhoneClass> = {
  pau: 'silence',
  a: 'vowel-central',
  '@': 'vowel-central',
  aa: 'vowel-open',
  ih: 'vowel-close',
  iy: 'vowel-close',
  eh: 'vowel-front-mid',
  ee: 'vowel-front-mid',
  ay: 'vowel-front-mid',
  uh: 'vowel-back',
  uw: 'vowel-back',
  oh: 'vowel-back',
  oo: 'vowel-back',
  aw: 'vowel-back',
  k: 'stop-voiceless',
  kh: 'stop-voiceless',
  T: 'stop-voiceless',
  th: 'stop-voiceless',
  tth: 'stop-voiceless',
  td: 'stop-voiceless',
  p: 'stop-voiceless',
  g: 'stop-voiced',
  gh: 'stop-voiced',
  D: 'stop-voiced',
  dh: 'stop-voiced',
  ddh: 'stop-voiced',
  b: 'stop-voiced',
  bh: 'stop-voiced',
  ch: 'fricative-voiceless',
  f: 'fricative-voiceless',
  s: 'fricative-voiceless',
  sh: 'fricative-voiceless',
  x: 'fricative-voiceless',
  ksh: 'fricative-voiceless',
  j: 'fricative-voiced',
  zh: 'fricative-voiced',
  h: 'fricative-voiced',
  N: 'nasal',
  n: 'nasal',
  m: 'nasal',
  r: 'liquid',
  R: 'liquid',
  l: 'liquid',
  L: 'liquid',
  y: 'glide',
  v: 'glide',
  w: 'glide',
};

/** The phone set of festival's Russian voice: a doubled consonant is the palatalised one. */
const RUSSIAN: Record<string, PhoneClass> = {
  pau: 'silence',
  ii: 'vowel-close',
  i: 'vowel-close',
  yy: 'vowel-close',
  y: 'vowel-close',
  ee: 'vowel-front-mid',
  e: 'vowel-front-mid',
  ae: 'vowel-front-mid',
  aa: 'vowel-open',
  a: 'vowel-open',
  ay: 'vowel-central',
  oo: 'vowel-back',
  uu: 'vowel-back',
  u: 'vowel-back',
  ur: 'vowel-back',
  p: 'stop-voiceless',
  pp: 'stop-voiceless',
  t: 'stop-voiceless',
  tt: 'stop-voiceless',
  k: 'stop-voiceless',
  kk: 'stop-voiceless',
  b: 'stop-voiced',
  bb: 'stop-voiced',
  d: 'stop-voiced',
  dd: 'stop-voiced',
  g: 'stop-voiced',
  gg: 'stop-voiced',
  c: 'fricative-voiceless',
  ch: 'fricative-voiceless',
  f: 'fricative-voiceless',
  ff: 'fricative-voiceless',
  s: 'fricative-voiceless',
  ss: 'fricative-voiceless',
  sh: 'fricative-voiceless',
  sch: 'fricative-voiceless',
  h: 'fricative-voiceless',
  hh: 'fricative-voiceless',
  v: 'fricative-voiced',
  vv: 'fricative-voiced',
  z: 'fricative-voiced',
  zz: 'fricative-voiced',
  zh: 'fricative-voiced',
  m: 'nasal',
  mm: 'nasal',
  n: 'nasal',
  nn: 'nasal',
  l: 'liquid',
  ll: 'liquid',
  r: 'liquid',
  rr: 'liquid',
  j: 'glide',
};

export type PhoneSet = 'arpabet' | 'czech' | 'indic' | 'russian';

const PHONE_SETS: Record<PhoneSet, Record<string, PhoneClass>> = {
  arpabet: ARPABET,
  czech: CZECH,
  indic: INDIC,
  russian: RUSSIAN,
};

/** The phone set of each festival voice. */
export const FESTIVAL_PHONE_SETS: Record<string, PhoneSet> = {
  czech_ph: 'czech',
  czech_krb: 'czech',
  hindi_NSK_diphone: 'indic',
  marathi_NSK_diphone: 'indic',
  telugu_NSK_diphone: 'indic',
  msu_ru_nsh_clunits: 'russian',
  kal_diphone: 'arpabet',
};

export function phoneSetClass(set: PhoneSet, phone: string): PhoneClass | null {
  return Object.hasOwn(PHONE_SETS[set], phone) ? (PHONE_SETS[set][phone] ?? null) : null;
}

/**
 * Segments from phone start times (espeak-ng's events): each phone lasts until the next one starts,
 * the last until the end of the audio, and the audio before the first phone is silence.
 */
export function segmentsFromStarts(
  starts: readonly { start: number; phone: string; cls: PhoneClass | null }[],
  duration: number,
): PhoneSegment[] {
  const out: PhoneSegment[] = [];
  const first = starts[0];
  if (first === undefined) return [{ end: duration, phone: '', cls: 'silence' }];
  if (first.start > 0) out.push({ end: first.start, phone: '', cls: 'silence' });
  starts.forEach((s, i) => {
    const end = Math.min(duration, starts[i + 1]?.start ?? duration);
    // Zero-length phones (espeak-ng reports some at the same instant) label nothing.
    if (end > s.start) out.push({ end, phone: s.phone, cls: s.cls });
  });
  return out;
}

/**
 * Segments from a synthesizer's list of phones with end times (festival's Segment relation, flite's
 * segments), mapped through the phone set.
 */
export function segmentsFromEnds(
  phones: readonly { phone: string; end: number }[],
  set: PhoneSet,
): PhoneSegment[] {
  return phones.map(({ phone, end }) => ({ end, phone, cls: phoneSetClass(set, phone) }));
}

/** Label of an unknown phone or of a vector outside the labelled audio: it trains nothing. */
export const NO_CLASS = 255;

/**
 * The class of each feature vector: the phone at the centre of its window. `ends` are the input
 * positions just after each window (samples of the stream), `offset` the stream position of the
 * clip's first sample; vectors whose centre lies outside the clip or after its last phone are silence.
 */
export function labelVectors(
  ends: ArrayLike<number>,
  segments: readonly PhoneSegment[],
  {
    offset,
    rate,
    windowSamples,
    clipSamples,
  }: { offset: number; rate: number; windowSamples: number; clipSamples: number },
): Uint8Array {
  const labels = new Uint8Array(ends.length);
  const clipEnd = clipSamples / rate;
  let k = 0;
  for (let i = 0; i < ends.length; i++) {
    const centre = ((ends[i] ?? 0) - windowSamples / 2 - offset) / rate;
    if (centre < 0 || centre >= clipEnd) {
      labels[i] = classIndex('silence');
      continue;
    }
    // Centres grow with i, so the segment pointer only moves forward.
    while (k < segments.length - 1 && (segments[k]?.end ?? 0) <= centre) k++;
    const segment = segments[k];
    const cls = segment !== undefined && centre < segment.end ? segment.cls : 'silence';
    labels[i] = cls === null ? NO_CLASS : classIndex(cls);
  }
  return labels;
}
