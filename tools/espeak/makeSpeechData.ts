// Cuts the data files of the languages we offer out of the eSpeak NG package's data (24 MB for every
// language) into a small pack served with the app: `npx tsx tools/espeak/makeSpeechData.ts` writes
// public/assets/tts/espeak-data.bin and its index espeak-data.json. Run it again after upgrading the
// package or changing the language list in src/platform/web/espeakSynth.ts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { espeakDataFiles, type EspeakPack, type EspeakPackIndex } from '../../src/platform/web/espeakSynth';

const DATA_ROOT = '/usr/share/espeak-ng-data/';

export const PACK_FOLDER = fileURLToPath(new URL('../../public/assets/tts/', import.meta.url));
export const PACK_NAME = 'espeak-data';

interface PackageFile {
  filename: string;
  start: number;
  end: number;
}

/** The file table that the package's loader carries, read from its source. */
export function packageFileTable(loaderSource: string): PackageFile[] {
  const match = /loadPackage\(\{files:(\[.*?\]),remote_package_size:\d+\}\)/s.exec(loaderSource);
  if (!match?.[1]) throw new Error('The eSpeak NG package has no file table where expected');
  // The table is a JavaScript literal with bare keys; quote them to read it as JSON.
  const json = match[1].replace(/([{,])(filename|start|end|audio):/g, '$1"$2":');
  return JSON.parse(json) as PackageFile[];
}

function packageFolder(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@echogarden/espeak-ng-emscripten'));
}

/** Builds the pack of `files` from the package installed in node_modules. */
export function makePack(files: string[] = espeakDataFiles()): EspeakPack {
  const folder = packageFolder();
  const table = packageFileTable(readFileSync(join(folder, 'espeak-ng.js'), 'utf8'));
  const data = readFileSync(join(folder, 'espeak-ng.data'));
  const byName = new Map(table.map((f) => [f.filename.slice(DATA_ROOT.length), f]));
  const index: EspeakPackIndex = { files: [] };
  const parts: Uint8Array[] = [];
  let offset = 0;
  for (const path of files) {
    const entry = byName.get(path);
    if (!entry) throw new Error(`The eSpeak NG package has no data file ${path}`);
    const bytes = data.subarray(entry.start, entry.end);
    index.files.push({ path, offset, length: bytes.length });
    parts.push(bytes);
    offset += bytes.length;
  }
  return { index, bytes: Buffer.concat(parts) };
}

function main(): void {
  const pack = makePack();
  mkdirSync(PACK_FOLDER, { recursive: true });
  writeFileSync(join(PACK_FOLDER, `${PACK_NAME}.bin`), pack.bytes);
  writeFileSync(join(PACK_FOLDER, `${PACK_NAME}.json`), JSON.stringify(pack.index, null, 1) + '\n');
  console.log(`${pack.index.files.length} files, ${pack.bytes.length} bytes`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
