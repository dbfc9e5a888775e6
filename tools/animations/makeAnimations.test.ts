import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Artboard, parseAnimationFile } from '../../src/gui/utils/vectorAnimation';
import { ANIMATION_FILES, serialise } from './makeAnimations';

// The main screen plays these two by name; the names are part of the files' contract.
const PLAYED = [
  ['assets/kalvo/kalvo.json', 'idle'],
  ['assets/icons/Loading.json', 'Alarm'],
] as const;

describe('packaged animations', () => {
  it.each(Object.entries(ANIMATION_FILES))('%s is what the script makes', (path, make) => {
    const packaged = readFileSync(new URL(`../../public/${path}`, import.meta.url), 'utf8');
    expect(packaged).toBe(serialise(make()));
  });

  it.each(PLAYED)('%s holds "%s", and its loop closes on itself', (path, name) => {
    const file = parseAnimationFile(serialise(ANIMATION_FILES[path]?.() ?? {}));
    const animation = file.animations.find((a) => a.name === name);
    expect(animation?.duration).toBeGreaterThan(0.5);
    // Every track ends where it starts, so wrapping to 0 shows no jump.
    for (const track of animation?.tracks ?? []) {
      expect(track.keys[0]?.time).toBe(0);
      expect(track.keys.at(-1)?.time).toBe(animation?.duration);
      expect(track.keys.at(-1)?.value).toEqual(track.keys[0]?.value);
    }
    // And the animation really moves something half way through.
    const still = new Artboard(file);
    const moved = new Artboard(file);
    moved.animation(name)?.apply((animation?.duration ?? 0) / 2, moved, 1);
    expect(moved.nodes.map((n) => n.values)).not.toEqual(still.nodes.map((n) => n.values));
  });
});
