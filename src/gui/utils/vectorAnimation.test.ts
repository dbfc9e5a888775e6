/*
 * Checks the animation format and its player without a drawing surface, reading node values
 * straight from the artboard. The fixture goes through JSON text and the parser before a test
 * animates it, so the player runs on parsed data rather than on hand-built objects. From there a
 * test either applies the animation at a chosen time and mix, or lets the loop keep the time and
 * feeds it elapsed seconds. The rejection cases instead hand the parser a faulty file and match a
 * piece of its message, which shows which check stopped it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ANIMATION_FORMAT,
  AnimationLoop,
  Artboard,
  cssColor,
  parseAnimationFile,
  parseColor,
} from './vectorAnimation';

/**
 * An override replaces the whole node or animation list, not single entries. The default animation
 * needs a node called dot, yet a case that swaps in faulty nodes still fails on those, because
 * nodes are parsed before animations.
 */
function fixture(overrides: { nodes?: unknown[]; animations?: unknown[] } = {}) {
  return {
    format: ANIMATION_FORMAT,
    version: 1,
    artboard: {
      name: 'Test',
      width: 100,
      height: 50,
      nodes: overrides.nodes ?? [
        { id: 'root', type: 'group', x: 50, y: 25 },
        { id: 'dot', type: 'ellipse', parent: 'root', width: 10, height: 10, fill: '#000000' },
      ],
    },
    animations: overrides.animations ?? [
      {
        name: 'move',
        duration: 2,
        tracks: [
          {
            node: 'dot',
            property: 'x',
            keys: [
              { time: 0, value: 0 },
              { time: 1, value: 10, interpolation: 'hold' },
              { time: 1.5, value: 20, interpolation: 'ease' },
              { time: 2, value: 40 },
            ],
          },
          {
            node: 'dot',
            property: 'fill',
            keys: [
              { time: 0, value: '#000000' },
              { time: 2, value: '#ff804080' },
            ],
          },
        ],
      },
    ],
  };
}

function board(): Artboard {
  return new Artboard(parseAnimationFile(JSON.stringify(fixture())));
}

/**
 * Builds a new artboard per call, so the mix blends from the starting x of 0 and not from an
 * earlier call's result.
 */
function dotAt(time: number, mix = 1) {
  const artboard = board();
  const animation = artboard.animation('move');
  if (animation === undefined) throw new Error('fixture without "move"');
  animation.apply(time, artboard, mix);
  return artboard.node('dot')?.values;
}

describe('keyed animation', () => {
  // A key's interpolation governs the stretch up to the next key. At 1.625 the ease from 1.5 to 2
  // is a quarter done: 0.25 × 0.25 × 2.5 = 0.15625, so x is 20 + 20 × 0.15625 = 23.125, short of
  // the 25 a linear move would reach.
  it.each([
    [-1, 0, 'before the first key: its value'],
    [0.5, 5, 'linear'],
    [1.25, 10, 'hold keeps the value until the next key'],
    [1.5, 20, 'exactly on a key'],
    [1.625, 20 + 20 * (0.25 * 0.25 * (3 - 0.5)), 'ease: slow start'],
    [1.75, 30, 'ease: halfway at the middle'],
    [2, 40, 'the last key'],
    [9, 40, 'after the last key: its value'],
  ])('at %s s the track is at %s (%s)', (time, expected) => {
    expect(dotAt(time)?.x).toBeCloseTo(expected, 9);
  });

  it('blends towards the keyed value by the mix, colours channel by channel', () => {
    const values = dotAt(2, 0.5);
    expect(values?.x).toBeCloseTo(20, 9);
    // The fill starts as opaque black and its last key is [255, 128, 64, 128/255], so half way
    // leaves fractional channels; only cssColor rounds them.
    expect(values?.fill).toEqual([127.5, 64, 32, (1 + 128 / 255) / 2]);
    expect(dotAt(2, 0)?.x).toBe(0);
  });

  it('leaves nodes without tracks and other artboards untouched', () => {
    const artboard = board();
    const other = board();
    artboard.animation('move')?.apply(1, artboard, 1);
    expect(artboard.node('root')?.values).toMatchObject({ x: 50, y: 25, scaleX: 1, opacity: 1 });
    expect(other.node('dot')?.values.x).toBe(0);
  });
});

describe('looping player', () => {
  it('wraps to 0 once past the duration or on a time that is not a number, and keeps animating', () => {
    const artboard = board();
    const loop = new AnimationLoop('move');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(loop.initialize(artboard)).toBe(true);
    expect(log).toHaveBeenCalledWith('Animation move lasts 2 s');
    log.mockRestore();
    const times: number[] = [];
    // 0.5 + 1 + 0.5 lands exactly on the duration of 2 and is kept; another 0.25 makes 2.25 and
    // wraps to 0, dropping the excess. NaN fails the player's "at most the duration" test and so
    // resets too, where a "greater than" test would let it stick.
    for (const elapsed of [0.5, 1, 0.5, 0.25, Number.NaN, 0.75]) {
      expect(loop.advance(artboard, elapsed)).toBe(true);
      times.push(loop.time);
    }
    expect(times).toEqual([0.5, 1.5, 2, 0, 0, 0.75]);
  });

  it('applies each frame with a mix of one half, so values close in on the keyed ones', () => {
    const artboard = board();
    const loop = new AnimationLoop('move');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    loop.initialize(artboard);
    loop.advance(artboard, 2);
    expect(artboard.node('dot')?.values.x).toBe(20);
    // Advancing by 0 keeps the time at 2 but still applies the frame, so the remaining distance
    // from 20 to 40 is halved again.
    loop.advance(artboard, 0);
    expect(artboard.node('dot')?.values.x).toBe(30);
    vi.restoreAllMocks();
  });

  it('reports a missing animation and does not animate', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const artboard = board();
    const loop = new AnimationLoop('idle');
    expect(loop.initialize(artboard)).toBe(false);
    expect(loop.advance(artboard, 0.1)).toBe(false);
    expect(log).toHaveBeenCalledWith('No animation "idle" in this file');
    log.mockRestore();
  });
});

describe('file checks', () => {
  // The animation lasts one second, which is why a key at 1.5 counts as past the end.
  const track = (keys: unknown) => [
    { name: 'a', duration: 1, tracks: [{ node: 'dot', property: 'x', keys }] },
  ];
  // Some cases rely on the order of the parser's checks: the tracks with an unknown node or
  // property also have no keys, but their names are checked first, so that is the fault reported.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['another format', { ...fixture(), format: 'other' }, /format/],
    ['a newer version', { ...fixture(), version: 2 }, /version 2/],
    ['an unknown node type', fixture({ nodes: [{ id: 'a', type: 'star' }] }), /unknown type "star"/],
    [
      'a parent after its child',
      fixture({
        nodes: [
          { id: 'a', type: 'rect', parent: 'b' },
          { id: 'b', type: 'group' },
        ],
      }),
      /parent "b"/,
    ],
    [
      'a duplicate id',
      fixture({
        nodes: [
          { id: 'a', type: 'group' },
          { id: 'a', type: 'group' },
        ],
      }),
      /twice/,
    ],
    ['a path without data', fixture({ nodes: [{ id: 'p', type: 'path' }] }), /node 0 d/],
    ['a bad colour', fixture({ nodes: [{ id: 'a', type: 'rect', fill: 'red' }] }), /not a colour/],
    ['a value that is not finite', fixture({ nodes: [{ id: 'a', type: 'rect', x: '1' }] }), /node 0 x/],
    [
      'keys out of order',
      fixture({
        animations: track([
          { time: 0.5, value: 0 },
          { time: 0.2, value: 1 },
        ]),
      }),
      /increasing/,
    ],
    ['a key past the end', fixture({ animations: track([{ time: 1.5, value: 0 }]) }), /outside/],
    ['a track without keys', fixture({ animations: track([]) }), /non-empty/],
    [
      'an unknown property',
      fixture({
        animations: [{ name: 'a', duration: 1, tracks: [{ node: 'dot', property: 'skew', keys: [] }] }],
      }),
      /unknown property "skew"/,
    ],
    [
      'a track on an unknown node',
      fixture({
        animations: [{ name: 'a', duration: 1, tracks: [{ node: 'nope', property: 'x', keys: [] }] }],
      }),
      /unknown node "nope"/,
    ],
    [
      'two animations of one name',
      fixture({
        animations: [
          { name: 'a', duration: 1, tracks: [] },
          { name: 'a', duration: 1, tracks: [] },
        ],
      }),
      /name used twice/,
    ],
    ['a zero duration', fixture({ animations: [{ name: 'a', duration: 0, tracks: [] }] }), /positive/],
  ])('rejects %s', (_what, file, message) => {
    // The text case goes in as it is: stringified, the lone brace would become a valid JSON string
    // and fail a different check.
    expect(() => parseAnimationFile(typeof file === 'string' ? file : JSON.stringify(file))).toThrow(message);
  });

  it('reads colours with and without alpha and writes them back for CSS', () => {
    expect(parseColor('#12B5a6')).toEqual([0x12, 0xb5, 0xa6, 1]);
    expect(parseColor('#00000080')).toEqual([0, 0, 0, 128 / 255]);
    // Clamping comes before rounding: 300 becomes 255, -4 becomes 0, 10.4 becomes 10, and an alpha
    // of 2 becomes 1.
    expect(cssColor([300, -4, 10.4, 2])).toBe('rgba(255, 0, 10, 1.000)');
  });
});
