/*
 * Pins down which listed file answers a request and under what address a revision of a file is
 * cached. Nearly all lookups share one small file list and vary only the address, the navigation
 * flag or the scope. An expected null means that the request is left to the network.
 */
import { describe, expect, it } from 'vitest';
import { cacheKey, precachedPath } from './precache';

/**
 * The values stand for revisions; precachedPath looks only at the keys, so any text will do here.
 */
const files = {
  'index.html': 'aaaa',
  'static/index-x1.js': 'bbbb',
  'assets/models/kalvo_kws.bin': 'cccc',
  'e2e/pages/screens.html': 'dddd',
};

describe('precachedPath', () => {
  it.each([
    ['the root page', 'http://app.test/', true, 'index.html'],
    ['the root page with a query', 'http://app.test/?x=1', true, 'index.html'],
    ['a client-side route', 'http://app.test/main', true, 'index.html'],
    ['a nested client-side route', 'http://app.test/a/b/', true, 'index.html'],
    [
      'another page of the build',
      'http://app.test/e2e/pages/screens.html?server=x',
      true,
      'e2e/pages/screens.html',
    ],
    ['a page the build does not have', 'http://app.test/other.html', true, null],
    ['a script', 'http://app.test/static/index-x1.js', false, 'static/index-x1.js'],
    [
      'the model, with a query',
      'http://app.test/assets/models/kalvo_kws.bin?v=2',
      false,
      'assets/models/kalvo_kws.bin',
    ],
    ['a file the build does not have', 'http://app.test/static/index-old.js', false, null],
    ['an extension-less fetch (not a page)', 'http://app.test/api/session', false, null],
    ['the HTTP API on another port', 'http://app.test:8780/static/index-x1.js', false, null],
    ['a page of another origin', 'https://elsewhere.test/', true, null],
  ])('%s', (_name, url, navigation, expected) => {
    // For '/a/b/' the last segment is empty, so 'a/b/index.html' is tried first; it is not listed,
    // and the navigation falls back to 'index.html'.
    expect(precachedPath(url, navigation, 'http://app.test/', files)).toBe(expected);
  });

  it('resolves paths inside a scope below the origin only', () => {
    const scope = 'http://app.test/kalvo/';
    expect(precachedPath('http://app.test/kalvo/static/index-x1.js', false, scope, files)).toBe(
      'static/index-x1.js',
    );
    expect(precachedPath('http://app.test/kalvo/', true, scope, files)).toBe('index.html');
    expect(precachedPath('http://app.test/static/index-x1.js', false, scope, files)).toBeNull();
    // '/main' does not start with '/kalvo/', so the scope check returns null before the
    // client-side route fallback is reached.
    expect(precachedPath('http://app.test/main', true, scope, files)).toBeNull();
  });

  it('does not mistake a property of objects for a file', () => {
    // Every plain object inherits `constructor`, so an `in` test or a bare lookup would find it;
    // only own keys count as files.
    expect(precachedPath('http://app.test/constructor', false, 'http://app.test/', files)).toBeNull();
    expect(precachedPath('http://app.test/__proto__', false, 'http://app.test/', {})).toBeNull();
  });
});

describe('cacheKey', () => {
  it('keys each revision of a file apart, under the scope', () => {
    const first = cacheKey('http://app.test/kalvo/', 'assets/a.json', '01');
    expect(first).toBe('http://app.test/kalvo/assets/a.json?kalvo-rev=01');
    expect(cacheKey('http://app.test/kalvo/', 'assets/a.json', '02')).not.toBe(first);
  });
});
