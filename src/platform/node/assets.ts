import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from '../ports';

/** The folder that the app's packaged assets are served from. */
export const PUBLIC_DIR = fileURLToPath(new URL('../../../public', import.meta.url));

/** Packaged assets read from a folder (the app's public/ by default), for Node tests and tools. */
export function createNodeAssetBundle(root: string = PUBLIC_DIR): AssetBundle {
  const resolvePath = (path: string): string => {
    const full = normalize(join(root, path));
    if (!full.startsWith(normalize(root) + sep)) throw new Error(`Asset outside the bundle: ${path}`);
    return full;
  };
  return {
    url: resolvePath,
    loadString: (path) => readFile(resolvePath(path), 'utf8'),
    loadBytes: async (path) => new Uint8Array(await readFile(resolvePath(path))),
  };
}
