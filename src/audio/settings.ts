// The audio configuration asset: decoded, then checked key by key, so that a wrong asset fails at
// start-up with the name of the key at fault rather than as odd features later.

import { FEATURE_WINDOW_SAMPLES } from '../host/protocol';
import { errorText } from '../util/log';

/** Where the packaged audio and feature configuration lives. */
export const CONFIG_ASSET = 'assets/config/config.json';

/** The windows cut for the features are this long; the configured threshold may not be shorter. */
export const MIN_WINDOW_LENGTH = FEATURE_WINDOW_SAMPLES;

export interface AudioSettings {
  samplingRate: number;
  encoding: number | undefined;
  channels: number | undefined;
  features: {
    nFFT: number;
    numFilters: number;
    numCoefs: number;
    energy: boolean | undefined;
    /** Null or absent switches pre-emphasis off. */
    preEmp: number | null | undefined;
    windowLength: number;
  };
}

export class ConfigurationError extends Error {
  constructor(message: string) {
    super(`${CONFIG_ASSET}: ${message}`);
    this.name = 'ConfigurationError';
  }
}

/**
 * JSON.parse, also keeping how each number was written: "16000" is an integer and "0.97" a real
 * number, which the parsed values alone cannot tell for "1" and "1.0".
 */
function parseKeepingNumberText(text: string): {
  value: unknown;
  written: (holder: object, key: string) => string | undefined;
} {
  const literals: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      const start = i;
      while (i + 1 < text.length && /[-+0-9.eE]/.test(text[i + 1] ?? '')) i++;
      literals.push(text.slice(start, i + 1));
    }
  }
  // The reviver meets the numbers in document order, as the scan above found them.
  const written = new WeakMap<object, Map<string, string>>();
  let next = 0;
  const value: unknown = JSON.parse(text, function (this: object, key: string, parsed: unknown) {
    if (typeof parsed === 'number') {
      const literal = literals[next++];
      if (literal !== undefined) {
        let keys = written.get(this);
        if (!keys) written.set(this, (keys = new Map<string, string>()));
        keys.set(key, literal);
      }
    }
    return parsed;
  });
  return { value, written: (holder, key) => written.get(holder)?.get(key) };
}

type Kind = 'integer' | 'real number' | 'number' | 'boolean';

/** Decodes and checks the configuration text; the error names the first key that is missing or mistyped. */
export function parseAudioSettings(text: string): { map: Record<string, unknown>; settings: AudioSettings } {
  let parsed: ReturnType<typeof parseKeepingNumberText>;
  try {
    parsed = parseKeepingNumberText(text);
  } catch (error) {
    throw new ConfigurationError(`not valid JSON (${errorText(error)})`);
  }
  const { value, written } = parsed;

  const object = (holder: unknown, path: string): Record<string, unknown> => {
    if (holder === undefined) throw new ConfigurationError(`"${path}" is missing`);
    if (typeof holder !== 'object' || holder === null || Array.isArray(holder)) {
      throw new ConfigurationError(`"${path}" must be an object`);
    }
    return holder as Record<string, unknown>;
  };

  function read(holder: Record<string, unknown>, path: string, kind: Kind, required: true): number;
  function read(
    holder: Record<string, unknown>,
    path: string,
    kind: 'boolean',
    required: false,
  ): boolean | undefined;
  function read(
    holder: Record<string, unknown>,
    path: string,
    kind: Kind,
    required: false,
  ): number | undefined;
  function read(holder: Record<string, unknown>, path: string, kind: Kind, required: boolean): unknown {
    const key = path.slice(path.lastIndexOf('.') + 1);
    const v = holder[key];
    if (v === undefined) {
      if (required) throw new ConfigurationError(`"${path}" is missing`);
      return undefined;
    }
    const literal = written(holder, key) ?? '';
    const isReal = typeof v === 'number' && /[.eE]/.test(literal);
    const ok =
      kind === 'boolean'
        ? typeof v === 'boolean'
        : kind === 'integer'
          ? typeof v === 'number' && !isReal
          : kind === 'real number'
            ? isReal
            : typeof v === 'number';
    if (!ok) throw new ConfigurationError(`"${path}" must be ${kind === 'integer' ? 'an' : 'a'} ${kind}`);
    return v;
  }

  const map = object(value, 'the configuration');
  const audio = object(map.audio, 'audio');
  const features = object(audio.features, 'audio.features');
  const samplingRate = read(audio, 'audio.samplingRate', 'integer', true);
  const encoding = read(audio, 'audio.encoding', 'integer', false);
  const channels = read(audio, 'audio.channels', 'integer', false);
  const nFFT = read(features, 'audio.features.nFFT', 'integer', true);
  const numFilters = read(features, 'audio.features.numFilters', 'integer', true);
  const numCoefs = read(features, 'audio.features.numCoefs', 'integer', true);
  const energy = read(features, 'audio.features.energy', 'boolean', false);
  // null is how the asset says "no pre-emphasis".
  const preEmp =
    features.preEmp === null ? null : read(features, 'audio.features.preEmp', 'real number', false);
  const windowLength = read(features, 'audio.features.windowLength', 'number', true);
  if (windowLength < MIN_WINDOW_LENGTH) {
    throw new ConfigurationError(`"audio.features.windowLength" must be at least ${MIN_WINDOW_LENGTH}`);
  }
  return {
    map,
    settings: {
      samplingRate,
      encoding,
      channels,
      features: { nFFT, numFilters, numCoefs, energy, preEmp, windowLength },
    },
  };
}
