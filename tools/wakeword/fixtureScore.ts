// The scores that the host's tests and the app's voice loop need of a model: its score of the host
// fixture's window just after the word (src/host/fixtures/kalvo-window.bin, espeak-ng en-us; at least
// 0.3 or the host tests and the voice loop fail) and of a window of silence (below 0.3).
//
//   npx tsx tools/wakeword/fixtureScore.ts DIR [DIR ...]

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KwsModel, checkDescription, decodeWeights } from '../../src/host/kwsModel';
import { initNodeTensorflow } from '../../src/host/nodeEnvironment';

const WINDOW = join(import.meta.dirname, '../../src/host/fixtures/kalvo-window.bin');

export function loadModel(dir: string): KwsModel {
  const description = checkDescription(JSON.parse(readFileSync(join(dir, 'kalvo_kws.json'), 'utf8')));
  const weights = decodeWeights(description, new Uint8Array(readFileSync(join(dir, description.weights))));
  return new KwsModel(description, weights);
}

async function main(): Promise<void> {
  await initNodeTensorflow();
  const window = new Uint8Array(readFileSync(WINDOW));
  for (const dir of process.argv.slice(2)) {
    const model = loadModel(dir);
    const word = model.score(window);
    const silence = model.score(new Uint8Array(window.length));
    console.log(
      `${dir}: word ${word.toFixed(3)}, silence ${silence.toFixed(3)}${word >= 0.3 && silence < 0.3 ? '' : '  (fails)'}`,
    );
    model.dispose();
  }
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
