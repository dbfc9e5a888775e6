// Plays one named animation of a packaged animation file, scaled to fit its box (aspect kept) and
// centred, looping for as long as the view is shown. The scene is built once as SVG elements and
// updated in place on every frame, so React does not re-render sixty times a second.

import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import type { AssetBundle } from '../../platform/ports';
import {
  AnimationLoop,
  Artboard,
  cssColor,
  parseAnimationFile,
  type AnimationFile,
  type ArtboardNode,
  type Rgba,
} from './vectorAnimation';
import './flaredisplay.css';
import { errorText } from '../../util/log';

const SVG_NS = 'http://www.w3.org/2000/svg';

const loaded = new WeakMap<AssetBundle, Map<string, Promise<AnimationFile>>>();

/** Reads an animation file once per bundle; later views of the same file share it. */
export function loadAnimationFile(assets: AssetBundle, path: string): Promise<AnimationFile> {
  let files = loaded.get(assets);
  if (files === undefined) {
    files = new Map();
    loaded.set(assets, files);
  }
  let file = files.get(path);
  if (file === undefined) {
    file = assets.loadString(path).then(parseAnimationFile);
    // A failed load is not kept, so the next view tries again.
    file.catch(() => files.delete(path));
    files.set(path, file);
  }
  return file;
}

interface SceneNode {
  node: ArtboardNode;
  wrapper: SVGGElement;
  shape: SVGElement | undefined;
}

function paint(color: Rgba): string {
  return color[3] <= 0 ? 'none' : cssColor(color);
}

/** Builds one SVG group per node (children inside their parent's group) and answers its updater. */
function buildScene(root: SVGSVGElement, artboard: Artboard): () => void {
  const doc = root.ownerDocument;
  const groups = new Map<string, SVGGElement>();
  const scene: SceneNode[] = artboard.nodes.map((node) => {
    const { definition } = node;
    const wrapper = doc.createElementNS(SVG_NS, 'g');
    wrapper.dataset.node = definition.id;
    let shape: SVGElement | undefined;
    if (definition.type === 'ellipse') shape = doc.createElementNS(SVG_NS, 'ellipse');
    else if (definition.type === 'rect') shape = doc.createElementNS(SVG_NS, 'rect');
    else if (definition.type === 'path') {
      shape = doc.createElementNS(SVG_NS, 'path');
      shape.setAttribute('d', definition.d);
      shape.setAttribute('stroke-linecap', 'round');
      shape.setAttribute('stroke-linejoin', 'round');
    }
    if (shape) wrapper.append(shape);
    const parent = definition.parent === null ? undefined : groups.get(definition.parent);
    (parent ?? root).append(wrapper);
    groups.set(definition.id, wrapper);
    return { node, wrapper, shape };
  });

  return () => {
    for (const { node, wrapper, shape } of scene) {
      const v = node.values;
      wrapper.setAttribute(
        'transform',
        `translate(${v.x} ${v.y}) rotate(${v.rotation}) scale(${v.scaleX} ${v.scaleY})`,
      );
      wrapper.setAttribute('opacity', String(Math.min(1, Math.max(0, v.opacity))));
      if (shape === undefined) continue;
      shape.setAttribute('fill', paint(v.fill));
      shape.setAttribute('stroke', paint(v.stroke));
      shape.setAttribute('stroke-width', String(Math.max(0, v.strokeWidth)));
      const type = node.definition.type;
      if (type === 'ellipse') {
        shape.setAttribute('rx', String(Math.max(0, v.width / 2)));
        shape.setAttribute('ry', String(Math.max(0, v.height / 2)));
      } else if (type === 'rect') {
        shape.setAttribute('x', String(-v.width / 2));
        shape.setAttribute('y', String(-v.height / 2));
        shape.setAttribute('width', String(Math.max(0, v.width)));
        shape.setAttribute('height', String(Math.max(0, v.height)));
        shape.setAttribute('rx', String(Math.max(0, v.cornerRadius)));
      }
    }
  };
}

export interface FlareDisplayProps {
  /** Box width: pixels, or any CSS length. */
  width: number | string;
  /** Box height: pixels, or any CSS length. */
  height: number | string;
  /** The animation file, as a packaged asset path. */
  assetpath: string;
  /** The animation inside the file to loop. */
  animationName: string;
  /** Where the file is read from. */
  assets: AssetBundle;
  /** What the animation shows, for assistive technology. */
  label: string;
}

export function FlareDisplay({
  width,
  height,
  assetpath,
  animationName,
  assets,
  label,
}: FlareDisplayProps): ReactElement {
  const svgRef = useRef<SVGSVGElement>(null);

  useEffect(() => {
    const svg = svgRef.current;
    if (svg === null) return;
    let disposed = false;
    let frame = 0;

    loadAnimationFile(assets, assetpath).then(
      (file) => {
        if (disposed) return;
        const artboard = new Artboard(file);
        const controller = new AnimationLoop(animationName);
        svg.setAttribute('viewBox', `0 0 ${artboard.width} ${artboard.height}`);
        const draw = buildScene(svg, artboard);
        const playing = controller.initialize(artboard);
        draw();
        if (!playing) return;
        let last: number | undefined;
        const tick = (now: number): void => {
          if (disposed) return;
          const elapsedS = last === undefined ? 0 : (now - last) / 1000;
          last = now;
          const keepGoing = controller.advance(artboard, elapsedS);
          draw();
          svg.dataset.time = controller.time.toFixed(3);
          if (keepGoing) frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
      },
      (error: unknown) => {
        console.log(`Could not load the animation ${assetpath}: ${errorText(error)}`);
      },
    );

    return () => {
      disposed = true;
      cancelAnimationFrame(frame);
      svg.replaceChildren();
    };
  }, [assets, assetpath, animationName]);

  const box: CSSProperties = { width, height };
  return (
    <div className="flare-display" style={box} role="img" aria-label={label}>
      <svg ref={svgRef} data-animation={animationName} preserveAspectRatio="xMidYMid meet" />
    </div>
  );
}
