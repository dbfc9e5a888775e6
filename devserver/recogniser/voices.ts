// The voices that choose the recogniser's limits (devserver/recogniser/tune.ts); the benchmark and
// the adaptation to synthetic speech (devserver/recogniser/adapt.ts) use others.
import type { SynthVoice } from '../synthesise';

/**
 * English accents and synthesisers apart from the benchmark's, and foreign voices reading English (the
 * benchmark's Czech voices have an accent as far from the recogniser's American model).
 */
export const VALIDATION_VOICES: SynthVoice[] = [
  { family: 'espeak', name: 'en-gb-x-gbclan' },
  { family: 'espeak', name: 'en-gb-x-gbcwmd' },
  { family: 'espeak', name: 'en-us-nyc' },
  { family: 'espeak', name: 'en-us+f2' },
  { family: 'espeak', name: 'cs' },
  { family: 'espeak', name: 'de' },
  { family: 'flite', name: 'awb' },
  { family: 'flite', name: 'rms' },
  { family: 'espeak', name: 'pl' },
  { family: 'espeak', name: 'sk' },
  { family: 'festival', name: 'msu_ru_nsh_clunits' },
  { family: 'espeak', name: 'fr-fr' },
  { family: 'espeak', name: 'es' },
  { family: 'espeak', name: 'it' },
  { family: 'espeak', name: 'nl' },
  { family: 'espeak', name: 'pt' },
  { family: 'espeak', name: 'sv' },
  // Women's voices beside en-us+f2, so the limits are chosen on them too.
  { family: 'espeak', name: 'en-gb-x-gbcwmd+f4' },
  { family: 'espeak', name: 'de+f3' },
  { family: 'espeak', name: 'es+f5' },
];
