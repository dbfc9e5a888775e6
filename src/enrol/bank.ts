// The packaged bank of hard negative windows for enrolment: short runs of feature vectors of running
// speech and near-miss words that the standard model scored highest, plus ordinary ones, quantised to
// 8 bits per coefficient. Each run of `segmentVectors` vectors holds `segmentVectors - frames + 1`
// consecutive spotter windows.

export const BANK_FORMAT = 'kalvo-enrol-bank';
export const BANK_VERSION = 1;
export const BANK_ASSET = 'assets/models/kalvo_enrol_bank.json';

export interface BankDescription {
  format: typeof BANK_FORMAT;
  version: typeof BANK_VERSION;
  frames: number;
  coefs: number;
  segmentVectors: number;
  segments: number;
  /** Value of one step of each coefficient's int8 code. */
  scales: number[];
  /** File name of the codes, beside the description. */
  data: string;
}

export interface NegativeBank {
  /** Windows used in training. */
  train: Float32Array;
  /** Windows held out of training, for the output calibration. */
  calibration: Float32Array;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function checkBankDescription(value: unknown): BankDescription {
  if (typeof value !== 'object' || value === null) throw new Error('bank description is not an object');
  const d = value as Partial<Record<keyof BankDescription, unknown>>;
  if (d.format !== BANK_FORMAT || d.version !== BANK_VERSION) throw new Error('unknown bank format');
  if (!isPositiveInteger(d.frames) || !isPositiveInteger(d.coefs) || !isPositiveInteger(d.segments))
    throw new Error('bad bank sizes');
  if (!isPositiveInteger(d.segmentVectors) || d.segmentVectors < d.frames)
    throw new Error('bad bank segment length');
  const scales = d.scales;
  if (
    !Array.isArray(scales) ||
    scales.length !== d.coefs ||
    !scales.every((s) => typeof s === 'number' && s > 0)
  )
    throw new Error('bad bank scales');
  if (typeof d.data !== 'string' || !/^[\w-][\w.-]*$/.test(d.data)) throw new Error('bad bank data name');
  return d as BankDescription;
}

/** Every window of the bank; segments alternate between training and calibration. */
export function decodeBank(description: BankDescription, codes: Uint8Array): NegativeBank {
  const { frames, coefs, segmentVectors, segments, scales } = description;
  if (codes.length !== segments * segmentVectors * coefs)
    throw new Error(`bank holds ${codes.length} bytes, not ${segments * segmentVectors * coefs}`);
  const signed = new Int8Array(codes.buffer, codes.byteOffset, codes.byteLength);
  const perSegment = segmentVectors - frames + 1;
  const size = frames * coefs;
  const train = new Float32Array(Math.ceil(segments / 2) * perSegment * size);
  const calibration = new Float32Array(Math.floor(segments / 2) * perSegment * size);
  for (let s = 0; s < segments; s++) {
    const out = s % 2 === 0 ? train : calibration;
    const base = Math.floor(s / 2) * perSegment * size;
    for (let w = 0; w < perSegment; w++) {
      for (let i = 0; i < size; i++) {
        const code = signed[(s * segmentVectors + w) * coefs + i] ?? 0;
        out[base + w * size + i] = code * (scales[i % coefs] ?? 0);
      }
    }
  }
  return { train, calibration };
}

/** Quantises runs of vectors (each `segmentVectors * coefs` values) with one scale per coefficient. */
export function encodeBank(
  segments: readonly Float32Array[],
  frames: number,
  coefs: number,
  data: string,
): { description: BankDescription; codes: Uint8Array } {
  const segmentVectors = (segments[0]?.length ?? 0) / coefs;
  const scales: number[] = [];
  for (let c = 0; c < coefs; c++) {
    const values: number[] = [];
    for (const s of segments)
      for (let v = 0; v < segmentVectors; v++) values.push(Math.abs(s[v * coefs + c] ?? 0));
    values.sort((a, b) => a - b);
    // The rare extreme values are clipped; the model clips its normalised inputs anyway.
    const high = values[Math.floor(0.999 * (values.length - 1))] ?? 1;
    scales.push(Math.max(1e-6, high / 127));
  }
  const codes = new Int8Array(segments.length * segmentVectors * coefs);
  segments.forEach((s, k) => {
    if (s.length !== segmentVectors * coefs) throw new Error('segments differ in length');
    for (let i = 0; i < s.length; i++) {
      const q = Math.round((s[i] ?? 0) / (scales[i % coefs] ?? 1));
      codes[k * s.length + i] = Math.max(-127, Math.min(127, q));
    }
  });
  return {
    description: {
      format: BANK_FORMAT,
      version: BANK_VERSION,
      frames,
      coefs,
      segmentVectors,
      segments: segments.length,
      scales: scales.map((s) => Number(s.toPrecision(7))),
      data,
    },
    codes: new Uint8Array(codes.buffer),
  };
}
