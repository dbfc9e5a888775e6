import type { AssetBundle } from '../ports';

/** Packaged assets, served beside the app: "assets/x" is fetched relative to the page. */
export function createWebAssetBundle(base: string = document.baseURI): AssetBundle {
  const url = (path: string): string => new URL(path, base).href;
  const load = async (path: string): Promise<Response> => {
    const response = await fetch(url(path));
    if (!response.ok) throw new Error(`Could not load the asset ${path} (HTTP ${response.status})`);
    return response;
  };
  return {
    url,
    loadString: async (path) => (await load(path)).text(),
    loadBytes: async (path) => new Uint8Array(await (await load(path)).arrayBuffer()),
  };
}
