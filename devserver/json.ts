export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes bytes as strict UTF-8 JSON; throws a readable message when either step fails. */
export function parseUtf8Json(bytes: Uint8Array): Json {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('payload is not valid UTF-8');
  }
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new Error('payload is not valid JSON');
  }
}

/** True when every member of `pattern` is present in `value` with an equal value (recursively). */
export function containsJson(value: Json | undefined, pattern: Json): boolean {
  if (isObject(pattern)) {
    return isObject(value) && Object.entries(pattern).every(([k, v]) => containsJson(value[k], v));
  }
  return JSON.stringify(value) === JSON.stringify(pattern);
}

export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  return canonical(a) === canonical(b);
}

function canonical(value: Json | undefined): string {
  if (isObject(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
      .join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/**
 * A copy of JSON data in which anything nested deeper than `maxDepth` levels, or any text longer than
 * `maxTextLength`, is replaced by a short note. What a device sent can be nested deeply enough to
 * overflow the stack of a recursive copy or of JSON.stringify; a copy made with this never does.
 */
export function boundedCopy<T>(value: T, maxDepth = 64, maxTextLength = 64 * 1024): T {
  const copy = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') {
      return item.length <= maxTextLength
        ? item
        : `${item.slice(0, maxTextLength)}… (${String(item.length - maxTextLength)} more characters not kept)`;
    }
    if (typeof item !== 'object' || item === null) return item;
    if (depth >= maxDepth) return `(nested deeper than ${String(maxDepth)} levels: not kept)`;
    if (Array.isArray(item)) return item.map((element) => copy(element, depth + 1));
    const result: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(item)) {
      // A "__proto__" member from a parsed payload must stay a plain member of the copy.
      Object.defineProperty(result, key, {
        value: copy(member, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return result;
  };
  return copy(value, 0) as T;
}
