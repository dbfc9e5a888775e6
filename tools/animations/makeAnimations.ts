// Writes Kalvo's two animations in our vector-animation format: the assistant's face ("idle": it
// breathes, blinks and sends out sound waves) and the loading indicator ("Alarm": three pulsing dots
// inside a beating ring). Run: npx tsx tools/animations/makeAnimations.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANIMATION_FORMAT, ANIMATION_FORMAT_VERSION } from '../../src/gui/utils/vectorAnimation';

/**
 * Numbers drive positions, scales and opacities; strings carry colours, as in the ring's stroke
 * track.
 */
type KeyValue = number | string;
/**
 * Times count from the start of the animation in the same unit as its duration, and the keys of a
 * track are listed in rising order.
 */
interface KeySpec {
  time: number;
  value: KeyValue;
  interpolation?: 'linear' | 'hold' | 'ease';
}

/**
 * The halo appends two more hex digits to the teal, so that colour has to keep its six-digit form.
 */
const TEAL = '#12b5a6';
const INDIGO = '#3d3ac8';
const WHITE = '#ffffff';

/**
 * The node is named by its id in the artboard's node list, so renaming a node means renaming its
 * tracks too.
 */
const track = (node: string, property: string, keys: KeySpec[]) => ({ node, property, keys });
const ease = (time: number, value: KeyValue): KeySpec => ({ time, value, interpolation: 'ease' });

/**
 * Both animations share the 200 by 200 artboard, which is why their root groups sit at 100, 100.
 */
function file(name: string, nodes: object[], animations: object[]) {
  return {
    format: ANIMATION_FORMAT,
    version: ANIMATION_FORMAT_VERSION,
    artboard: { name, width: 200, height: 200, nodes },
    animations,
  };
}

/** The assistant: a round teal face with two eyes, a smile and two sound waves. */
function kalvo() {
  // Used for each track's last key as well as the animation's length; the tests require the two to
  // be equal.
  const duration = 3;
  // The eye stays open until 2.3, shrinks to a tenth of its height at 2.42 and is open again at
  // 2.54. The last key repeats the first value so that the loop closes.
  const blink = (node: string) =>
    track(node, 'scaleY', [
      { time: 0, value: 1 },
      { time: 2.3, value: 1 },
      ease(2.42, 0.1),
      ease(2.54, 1),
      { time: duration, value: 1 },
    ]);
  // The delay shifts the rise and fall but not the ends: with 0.25 the wave starts to brighten at
  // 0.85, peaks at 1.35 and is faint again at 2.15. It must stay below 1.1, or the fall would end
  // at or after the closing key at 3.
  const wave = (node: string, delay: number) =>
    track(node, 'opacity', [
      ease(0, 0.15),
      ease(0.6 + delay, 0.15),
      ease(1.1 + delay, 1),
      ease(1.9 + delay, 0.15),
      { time: duration, value: 0.15 },
    ]);
  // Every other node hangs from the badge, directly or through the eyes and waves groups, so the
  // single y track on the badge carries the whole face. The waves' resting opacity of 0.15 matches
  // the first key of their tracks.
  return file(
    'Kalvo',
    [
      { id: 'badge', type: 'group', x: 100, y: 100 },
      { id: 'halo', type: 'ellipse', parent: 'badge', width: 184, height: 184, fill: `${TEAL}33` },
      {
        id: 'face',
        type: 'ellipse',
        parent: 'badge',
        width: 150,
        height: 150,
        fill: TEAL,
        stroke: INDIGO,
        strokeWidth: 5,
      },
      { id: 'eyes', type: 'group', parent: 'badge', y: -14 },
      { id: 'eyeL', type: 'ellipse', parent: 'eyes', x: -26, width: 20, height: 28, fill: WHITE },
      { id: 'eyeR', type: 'ellipse', parent: 'eyes', x: 22, width: 20, height: 28, fill: WHITE },
      {
        id: 'mouth',
        type: 'path',
        parent: 'badge',
        x: -2,
        y: 26,
        d: 'M -26 0 Q 0 22 26 0',
        stroke: WHITE,
        strokeWidth: 7,
      },
      { id: 'waves', type: 'group', parent: 'badge', x: 52, y: 0 },
      {
        id: 'wave1',
        type: 'path',
        parent: 'waves',
        d: 'M 0 -14 A 20 20 0 0 1 0 14',
        stroke: WHITE,
        strokeWidth: 5,
        opacity: 0.15,
      },
      {
        id: 'wave2',
        type: 'path',
        parent: 'waves',
        x: 9,
        d: 'M 0 -24 A 32 32 0 0 1 0 24',
        stroke: WHITE,
        strokeWidth: 5,
        opacity: 0.15,
      },
    ],
    [
      {
        name: 'idle',
        duration,
        tracks: [
          track('badge', 'y', [ease(0, 100), ease(1.5, 95), { time: duration, value: 100 }]),
          track('halo', 'scaleX', [ease(0, 1), ease(1.5, 1.05), { time: duration, value: 1 }]),
          track('halo', 'scaleY', [ease(0, 1), ease(1.5, 1.05), { time: duration, value: 1 }]),
          blink('eyeL'),
          blink('eyeR'),
          wave('wave1', 0),
          wave('wave2', 0.25),
        ],
      },
    ],
  );
}

/** The loading indicator: three dots pulsing one after the other inside a beating ring. */
function loading() {
  const duration = 1.2;
  // The dots differ only in id and x; their opacity equals the resting value that the pulse starts
  // from.
  const dot = (id: string, x: number) => ({
    id,
    type: 'ellipse',
    parent: 'center',
    x,
    width: 26,
    height: 26,
    fill: INDIGO,
    opacity: 0.35,
  });
  // Gives one dot its three tracks on a shared timing, so that it grows and brightens together. A
  // delay has to stay below 0.6, or the return to rest would reach the closing key at 1.2.
  const pulse = (node: string, delay: number) => {
    // A delayed dot gets an extra key that holds it at rest until its turn: 0.4 gives keys at 0,
    // 0.4, 0.7, 1 and 1.2. Without a delay that key would only duplicate the one at 0, so it is
    // left out.
    const keys = (rest: number, peak: number): KeySpec[] => [
      ease(0, rest),
      ...(delay > 0 ? [ease(delay, rest)] : []),
      ease(delay + 0.3, peak),
      ease(delay + 0.6, rest),
      { time: duration, value: rest },
    ];
    return [
      track(node, 'scaleX', keys(0.7, 1.25)),
      track(node, 'scaleY', keys(0.7, 1.25)),
      track(node, 'opacity', keys(0.35, 1)),
    ];
  };
  return file(
    'Loading',
    [
      { id: 'center', type: 'group', x: 100, y: 100 },
      {
        id: 'ring',
        type: 'ellipse',
        parent: 'center',
        width: 170,
        height: 170,
        stroke: TEAL,
        strokeWidth: 6,
        opacity: 0.5,
      },
      dot('dot1', -45),
      dot('dot2', 0),
      dot('dot3', 45),
    ],
    [
      {
        name: 'Alarm',
        duration,
        tracks: [
          track('ring', 'scaleX', [ease(0, 0.94), ease(0.6, 1.02), { time: duration, value: 0.94 }]),
          track('ring', 'scaleY', [ease(0, 0.94), ease(0.6, 1.02), { time: duration, value: 0.94 }]),
          track('ring', 'stroke', [ease(0, TEAL), ease(0.6, INDIGO), { time: duration, value: TEAL }]),
          ...pulse('dot1', 0),
          ...pulse('dot2', 0.2),
          ...pulse('dot3', 0.4),
        ],
      },
    ],
  );
}

/** Each packaged animation file, by its path under public/. */
export const ANIMATION_FILES: Record<string, () => object> = {
  'assets/kalvo/kalvo.json': kalvo,
  'assets/icons/Loading.json': loading,
};

/**
 * The tests compare this text with the packaged files exactly, so a change to the indentation or
 * the final newline also means writing the files again.
 */
export function serialise(content: object): string {
  return `${JSON.stringify(content, null, 2)}\n`;
}

function main(): void {
  const publicFolder = fileURLToPath(new URL('../../public/', import.meta.url));
  for (const [path, make] of Object.entries(ANIMATION_FILES)) {
    // The folder's URL ends in a slash and the path starts without one, so joining the strings is
    // enough.
    const target = publicFolder + path;
    mkdirSync(dirname(target), { recursive: true });
    const body = serialise(make());
    writeFileSync(target, body);
    console.log(`${path}: ${body.length} bytes`);
  }
}

// Writes only when run as a script; the tests import this module and must not overwrite the files
// they check.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
