import { afterAll } from 'vitest';
import { filesContract } from '../files.contract';
import { OpfsFileSystem } from './opfsFiles';

// Each case gets its own folder of the origin's private file system, standing for the device's "/",
// so cases (and other suites on the same origin) never see each other's files.
const folders: string[] = [];
let count = 0;

async function freshFileSystem(): Promise<OpfsFileSystem> {
  const root = await navigator.storage.getDirectory();
  const name = `files-contract-${Date.now().toString(36)}-${count++}`;
  folders.push(name);
  const folder = await root.getDirectoryHandle(name, { create: true });
  return new OpfsFileSystem(() => Promise.resolve(folder));
}

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await Promise.all(folders.map((name) => root.removeEntry(name, { recursive: true })));
});

filesContract('OpfsFileSystem', freshFileSystem);
