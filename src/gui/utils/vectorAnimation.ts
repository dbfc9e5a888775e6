// A small vector-animation format of our own and its player. A file holds one artboard (a tree of
// shapes in artboard units) and named animations; an animation is a set of tracks, each moving one
// property of one node through timed keys. Rendering is left to the caller: the player only keeps the
// current property values of every node, so it runs anywhere, and tests need no drawing surface.

import { errorText } from '../../util/log';

// A file, in short:
//   { "format": "kalvo-vector-animation", "version": 1,
//     "artboard": { "name": "…", "width": 200, "height": 200,
//                   "nodes": [ { "id": "face", "type": "ellipse", "parent": "badge",
//                                "x": 0, "y": 0, "width": 150, "height": 150, "fill": "#12b5a6" }, … ] },
//     "animations": [ { "name": "idle", "duration": 3,
//                       "tracks": [ { "node": "face", "property": "scaleY",
//                                     "keys": [ { "time": 0, "value": 1, "interpolation": "ease" }, … ] } ] } ] }
// Nodes are groups, ellipses and rectangles (centred on their position) or paths (fixed path data); a
// parent comes before its children. Colours are "#rrggbb" or "#rrggbbaa". A key's interpolation says
// how the value moves on to the next key: "linear" (the default), "ease" (in and out) or "hold".

export const ANIMATION_FORMAT = 'kalvo-vector-animation';
export const ANIMATION_FORMAT_VERSION = 1;

export type NodeType = 'group' | 'ellipse' | 'rect' | 'path';

/** Red, green, blue in 0 … 255 and alpha in 0 … 1. */
export type Rgba = readonly [number, number, number, number];

export const NUMBER_PROPERTIES = [
  'x',
  'y',
  'rotation',
  'scaleX',
  'scaleY',
  'opacity',
  'width',
  'height',
  'cornerRadius',
  'strokeWidth',
] as const;
export const COLOR_PROPERTIES = ['fill', 'stroke'] as const;

export type NumberProperty = (typeof NUMBER_PROPERTIES)[number];
export type ColorProperty = (typeof COLOR_PROPERTIES)[number];
export type Property = NumberProperty | ColorProperty;

/** How a key moves on to the next one. */
export type Interpolation = 'linear' | 'hold' | 'ease';

export interface NodeValues {
  x: number;
  y: number;
  /** Degrees, clockwise. */
  rotation: number;
  scaleX: number;
  scaleY: number;
  opacity: number;
  width: number;
  height: number;
  cornerRadius: number;
  strokeWidth: number;
  fill: Rgba;
  stroke: Rgba;
}

export interface NodeDefinition {
  readonly id: string;
  readonly type: NodeType;
  readonly parent: string | null;
  /** Path data in the node's own coordinates (path nodes only). */
  readonly d: string;
  readonly values: Readonly<NodeValues>;
}

export interface Key<V> {
  readonly time: number;
  readonly value: V;
  readonly interpolation: Interpolation;
}

export type Track =
  | { readonly node: string; readonly property: NumberProperty; readonly keys: readonly Key<number>[] }
  | { readonly node: string; readonly property: ColorProperty; readonly keys: readonly Key<Rgba>[] };

export interface AnimationDefinition {
  readonly name: string;
  /** Seconds. */
  readonly duration: number;
  readonly tracks: readonly Track[];
}

export interface AnimationFile {
  readonly artboard: {
    readonly name: string;
    readonly width: number;
    readonly height: number;
    readonly nodes: readonly NodeDefinition[];
  };
  readonly animations: readonly AnimationDefinition[];
}

const TRANSPARENT: Rgba = [0, 0, 0, 0];

const DEFAULT_VALUES: NodeValues = {
  x: 0,
  y: 0,
  rotation: 0,
  scaleX: 1,
  scaleY: 1,
  opacity: 1,
  width: 0,
  height: 0,
  cornerRadius: 0,
  strokeWidth: 0,
  fill: TRANSPARENT,
  stroke: TRANSPARENT,
};

// ---------------------------------------------------------------- colours

export function parseColor(text: string): Rgba {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text);
  if (match?.[1] === undefined) throw new Error(`"${text}" is not a colour (#rrggbb or #rrggbbaa)`);
  const rgb = parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, alpha / 255];
}

/** A CSS colour for an Rgba value, rounded to whole channels. */
export function cssColor([r, g, b, a]: Rgba): string {
  const channel = (v: number): number => Math.round(Math.min(255, Math.max(0, v)));
  return `rgba(${channel(r)}, ${channel(g)}, ${channel(b)}, ${Math.min(1, Math.max(0, a)).toFixed(3)})`;
}

// ---------------------------------------------------------------- parsing

function fail(where: string, what: string): never {
  throw new Error(`Animation file: ${where}: ${what}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(where, 'expected a finite number');
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') fail(where, 'expected a text');
  return value;
}

function color(value: unknown, where: string): Rgba {
  try {
    return parseColor(text(value, where));
  } catch (error) {
    return fail(where, errorText(error));
  }
}

const isNumberProperty = (name: string): name is NumberProperty =>
  (NUMBER_PROPERTIES as readonly string[]).includes(name);
const isColorProperty = (name: string): name is ColorProperty =>
  (COLOR_PROPERTIES as readonly string[]).includes(name);
const NODE_TYPES: readonly string[] = ['group', 'ellipse', 'rect', 'path'];
const INTERPOLATIONS: readonly string[] = ['linear', 'hold', 'ease'];

function parseNode(raw: unknown, index: number, known: Set<string>): NodeDefinition {
  const where = `node ${index}`;
  if (!isObject(raw)) fail(where, 'expected an object');
  const id = text(raw.id, `${where} id`);
  if (id === '' || known.has(id)) fail(where, `id "${id}" is empty or used twice`);
  const type = text(raw.type, `${where} type`);
  if (!NODE_TYPES.includes(type)) fail(where, `unknown type "${type}"`);
  let parent: string | null = null;
  if (raw.parent !== undefined && raw.parent !== null) {
    parent = text(raw.parent, `${where} parent`);
    // Parents come first, so one pass in file order sees every parent before its children.
    if (!known.has(parent)) fail(where, `parent "${parent}" is not an earlier node`);
  }
  const values: NodeValues = { ...DEFAULT_VALUES };
  for (const name of NUMBER_PROPERTIES) {
    if (raw[name] !== undefined) values[name] = finite(raw[name], `${where} ${name}`);
  }
  for (const name of COLOR_PROPERTIES) {
    if (raw[name] !== undefined) values[name] = color(raw[name], `${where} ${name}`);
  }
  const d = type === 'path' ? text(raw.d, `${where} d`) : '';
  known.add(id);
  return { id, type: type as NodeType, parent, d, values };
}

function parseKeys<V>(
  raw: unknown,
  where: string,
  duration: number,
  value: (v: unknown, at: string) => V,
): Key<V>[] {
  if (!Array.isArray(raw) || raw.length === 0) fail(where, 'expected a non-empty list of keys');
  let previous = -Infinity;
  return raw.map((entry: unknown, i) => {
    const at = `${where} key ${i}`;
    if (!isObject(entry)) fail(at, 'expected an object');
    const time = finite(entry.time, `${at} time`);
    if (time < 0 || time > duration) fail(at, `time ${time} lies outside 0 … ${duration}`);
    if (time <= previous) fail(at, 'keys must be in increasing time order');
    previous = time;
    const interpolation = entry.interpolation === undefined ? 'linear' : text(entry.interpolation, at);
    if (!INTERPOLATIONS.includes(interpolation)) fail(at, `unknown interpolation "${interpolation}"`);
    return { time, value: value(entry.value, `${at} value`), interpolation: interpolation as Interpolation };
  });
}

function parseAnimation(raw: unknown, index: number, nodes: Set<string>): AnimationDefinition {
  let where = `animation ${index}`;
  if (!isObject(raw)) fail(where, 'expected an object');
  const name = text(raw.name, `${where} name`);
  where = `animation "${name}"`;
  const duration = finite(raw.duration, `${where} duration`);
  if (duration <= 0) fail(where, 'the duration must be positive');
  if (!Array.isArray(raw.tracks)) fail(where, 'expected a list of tracks');
  const tracks = raw.tracks.map((track: unknown, i): Track => {
    const at = `${where} track ${i}`;
    if (!isObject(track)) fail(at, 'expected an object');
    const node = text(track.node, `${at} node`);
    if (!nodes.has(node)) fail(at, `unknown node "${node}"`);
    const property = text(track.property, `${at} property`);
    if (isNumberProperty(property)) {
      return { node, property, keys: parseKeys(track.keys, at, duration, finite) };
    }
    if (isColorProperty(property)) {
      return { node, property, keys: parseKeys(track.keys, at, duration, color) };
    }
    return fail(at, `unknown property "${property}"`);
  });
  return { name, duration, tracks };
}

/** Reads and checks an animation file (its text, or its parsed JSON); throws an Error naming the first fault. */
export function parseAnimationFile(source: unknown): AnimationFile {
  let raw: unknown = source;
  if (typeof source === 'string') {
    try {
      raw = JSON.parse(source);
    } catch {
      fail('file', 'not JSON');
    }
  }
  if (!isObject(raw)) fail('file', 'expected an object');
  if (raw.format !== ANIMATION_FORMAT) fail('file', `format is not "${ANIMATION_FORMAT}"`);
  if (raw.version !== ANIMATION_FORMAT_VERSION) fail('file', `unsupported version ${String(raw.version)}`);
  const board = raw.artboard;
  if (!isObject(board)) fail('artboard', 'expected an object');
  const width = finite(board.width, 'artboard width');
  const height = finite(board.height, 'artboard height');
  if (width <= 0 || height <= 0) fail('artboard', 'width and height must be positive');
  if (!Array.isArray(board.nodes)) fail('artboard', 'expected a list of nodes');
  const known = new Set<string>();
  const nodes = board.nodes.map((node: unknown, i) => parseNode(node, i, known));
  if (!Array.isArray(raw.animations)) fail('file', 'expected a list of animations');
  const names = new Set<string>();
  const animations = raw.animations.map((animation: unknown, i) => {
    const parsed = parseAnimation(animation, i, known);
    if (names.has(parsed.name)) fail(`animation "${parsed.name}"`, 'name used twice');
    names.add(parsed.name);
    return parsed;
  });
  return {
    artboard: { name: typeof board.name === 'string' ? board.name : '', width, height, nodes },
    animations,
  };
}

// ---------------------------------------------------------------- playing

/** One node of a playing artboard: its definition and its current values. */
export interface ArtboardNode {
  readonly definition: NodeDefinition;
  readonly values: NodeValues;
}

/** A playing copy of a file's artboard; animations move its node values. */
export class Artboard {
  readonly width: number;
  readonly height: number;
  readonly nodes: readonly ArtboardNode[];
  private readonly byId: Map<string, ArtboardNode>;
  private readonly animations: Map<string, KeyedAnimation>;

  constructor(file: AnimationFile) {
    this.width = file.artboard.width;
    this.height = file.artboard.height;
    this.nodes = file.artboard.nodes.map((definition) => ({
      definition,
      values: { ...definition.values },
    }));
    this.byId = new Map(this.nodes.map((node) => [node.definition.id, node]));
    this.animations = new Map(file.animations.map((a) => [a.name, new KeyedAnimation(a)]));
  }

  node(id: string): ArtboardNode | undefined {
    return this.byId.get(id);
  }

  /** The animation of that name, or undefined when the file has none. */
  animation(name: string): KeyedAnimation | undefined {
    return this.animations.get(name);
  }

  get animationNames(): string[] {
    return [...this.animations.keys()];
  }
}

function progress(from: Key<unknown>, to: Key<unknown>, time: number): number {
  if (from.interpolation === 'hold') return 0;
  const t = (time - from.time) / (to.time - from.time);
  return from.interpolation === 'ease' ? t * t * (3 - 2 * t) : t;
}

function valueAt<V>(keys: readonly Key<V>[], time: number, blend: (a: V, b: V, t: number) => V): V {
  const first = keys[0];
  if (first === undefined) throw new Error('A track without keys');
  if (time <= first.time) return first.value;
  for (let i = 1; i < keys.length; i++) {
    const to = keys[i];
    const from = keys[i - 1];
    if (to === undefined || from === undefined) break;
    if (time < to.time) return blend(from.value, to.value, progress(from, to, time));
  }
  return (keys[keys.length - 1] ?? first).value;
}

const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
const lerpColor = (a: Rgba, b: Rgba, t: number): Rgba => [
  lerp(a[0], b[0], t),
  lerp(a[1], b[1], t),
  lerp(a[2], b[2], t),
  lerp(a[3], b[3], t),
];

/** A named animation: the value of every track at a time, laid over an artboard with a mix. */
export class KeyedAnimation {
  readonly name: string;
  readonly duration: number;
  private readonly tracks: readonly Track[];

  constructor(definition: AnimationDefinition) {
    this.name = definition.name;
    this.duration = definition.duration;
    this.tracks = definition.tracks;
  }

  /**
   * Moves every animated property towards its keyed value at `time` (seconds): mix 1 sets the keyed
   * value, 0 leaves the property as it is, and values in between blend the two.
   */
  apply(time: number, artboard: Artboard, mix: number): void {
    const weight = Math.min(1, Math.max(0, mix));
    for (const track of this.tracks) {
      const node = artboard.node(track.node);
      if (node === undefined) continue;
      if (track.property === 'fill' || track.property === 'stroke') {
        const keyed = valueAt(track.keys, time, lerpColor);
        node.values[track.property] = lerpColor(node.values[track.property], keyed, weight);
      } else {
        const keyed = valueAt(track.keys as readonly Key<number>[], time, lerp);
        node.values[track.property] = lerp(node.values[track.property], keyed, weight);
      }
    }
  }
}

/**
 * Plays one named animation of an artboard in a loop: the elapsed time wraps to 0 once it passes the
 * animation's length, and each frame lays the animation over the artboard with a mix of one half,
 * which also smooths the jump back to the start.
 */
export class AnimationLoop {
  static readonly MIX = 0.5;
  active = true;
  animation: KeyedAnimation | undefined;
  time = 0;

  constructor(readonly animationName: string) {}

  /** Looks the animation up; answers whether the artboard has it. */
  initialize(artboard: Artboard): boolean {
    this.animation = artboard.animation(this.animationName);
    if (this.animation === undefined) {
      console.log(`No animation "${this.animationName}" in this file`);
      return false;
    }
    console.log(`Animation ${this.animationName} lasts ${this.animation.duration} s`);
    return true;
  }

  /** Advances by `elapsed` seconds and applies the frame; answers whether to keep animating. */
  advance(artboard: Artboard, elapsed: number): boolean {
    const animation = this.animation;
    if (animation === undefined) return false;
    this.time += elapsed;
    if (!(this.time <= animation.duration)) this.time = 0;
    animation.apply(this.time, artboard, AnimationLoop.MIX);
    return this.active;
  }
}
