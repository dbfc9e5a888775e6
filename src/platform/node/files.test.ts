/*
 * Runs the shared file-port suite against real directories, then checks how device paths map into
 * the root. Each file system gets a new temporary directory, recorded in a list that the final
 * hook uses to delete them all.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { filesContract } from '../files.contract';
import { NodeFileSystem } from './files';

const roots: string[] = [];
async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kalvo-files-'));
  roots.push(root);
  return root;
}
afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

filesContract('NodeFileSystem', async () => new NodeFileSystem(await freshRoot()));

describe('NodeFileSystem rooting', () => {
  it('maps device paths inside its root, and ".." cannot climb out of it', async () => {
    const root = await freshRoot();
    const files = new NodeFileSystem(root);
    await files.file('/tmp/recording.raw').writeAsBytes(Uint8Array.from([1, 2]));
    // Both ".." segments have nothing above them to remove, so the file lands directly in the root
    // as escape.bin.
    await files.file('/../../escape.bin').writeAsBytes(Uint8Array.from([3]));
    expect(await readFile(join(root, 'tmp', 'recording.raw'))).toEqual(Buffer.from([1, 2]));
    expect((await readdir(root)).sort()).toEqual(['escape.bin', 'tmp']);
    expect(files.resolve('/Documents/../tmp/./x.wav')).toBe(join(root, 'tmp', 'x.wav'));
  });
});
