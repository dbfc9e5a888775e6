// The file port on Node's real file system, rooted in one directory: the device paths "/tmp/..." and
// "/Documents/..." live inside that root, so tests, tools and benchmarks never write elsewhere.

import { mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { OrderedFileSink } from '../orderedSink';
import { FileSystemError } from '../ports';
import type { FileRef, FileSink, FileSystem } from '../ports';
import { pathSegments } from './memoryFiles';
import { errorText } from '../../util/log';

/**
 * The error carries the device path the caller used, and keeps the original error as its cause.
 */
function fsError(error: unknown, path: string): FileSystemError {
  const message = errorText(error);
  return new FileSystemError(message, path, { cause: error });
}

async function guarded<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    // The await is needed here: returning the bare promise would let its rejection pass by the
    // catch block unconverted.
    return await action();
  } catch (error) {
    throw fsError(error, path);
  }
}

export class NodeFileSystem implements FileSystem {
  /** @param root the real directory that stands for the device's "/" */
  constructor(readonly root: string) {}

  /** The real path of a device path; ".." cannot leave the root. */
  resolve(path: string): string {
    // The ".." segments are resolved against the device's "/" before the join, so
    // "/../../escape.bin" becomes escape.bin under the root, where joining the raw path would
    // climb out.
    return join(this.root, ...pathSegments(path));
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp');
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve('/Documents');
  }

  file(path: string): FileRef {
    // The path is kept as given for error messages, beside the real path used for disk access.
    return new NodeFileRef(path, this.resolve(path), pathSegments(path).length === 0);
  }

  async list(directory: string): Promise<string[]> {
    const real = this.resolve(directory);
    let entries;
    try {
      entries = await readdir(real, { withFileTypes: true });
    } catch (error) {
      // Only a missing folder counts as empty; other failures, such as listing a path that is a
      // file, are reported.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw fsError(error, directory);
    }
    // Subfolders are dropped, and the names are sorted as in MemoryFileSystem.
    return entries
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  }
}

class NodeFileRef implements FileRef {
  constructor(
    readonly path: string,
    private readonly _real: string,
    private readonly _isRoot: boolean,
  ) {}

  async exists(): Promise<boolean> {
    // Any failure of stat counts as absent, so this never rejects.
    try {
      return (await stat(this._real)).isFile();
    } catch {
      return false;
    }
  }

  length(): Promise<number> {
    return guarded(this.path, async () => {
      const info = await stat(this._real);
      // stat succeeds on folders too, and without this check a folder would report a size.
      if (!info.isFile()) throw new Error(`Not a file: ${this.path}`);
      return info.size;
    });
  }

  readAsBytes(): Promise<Uint8Array> {
    // Copied out of Node's Buffer into a plain Uint8Array with memory of its own.
    return guarded(this.path, async () => new Uint8Array(await readFile(this._real)));
  }

  writeAsBytes(bytes: Uint8Array): Promise<void> {
    return guarded(this.path, async () => {
      // Checked before mkdir, because for the root itself dirname would name the directory above
      // it.
      this._checkName();
      await mkdir(dirname(this._real), { recursive: true });
      await writeFile(this._real, bytes);
    });
  }

  openWrite(): Promise<FileSink> {
    return guarded(this.path, async () => {
      this._checkName();
      await mkdir(dirname(this._real), { recursive: true });
      // The 'w' flag creates the file or empties it at once, so old content is gone before the
      // first add.
      const handle = await open(this._real, 'w');
      const path = this.path;
      // The sink outlives the guarded call that made it, so later write and close failures need
      // their own conversion to FileSystemError.
      return new OrderedFileSink(
        {
          write: async (bytes) => {
            // One write may take fewer bytes than asked. If 6 of 10 are taken, the next round
            // writes 4 from offset 6.
            let written = 0;
            while (written < bytes.length) {
              const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
              written += bytesWritten;
            }
          },
          // Closed whatever happened, so that no handle is left open.
          finish: () => handle.close(),
        },
        (failure) => fsError(failure, path),
      );
    });
  }

  delete(): Promise<void> {
    return guarded(this.path, async () => {
      // A missing file makes stat throw and a folder fails the test, so both reject before
      // anything is removed.
      if (!(await stat(this._real)).isFile()) throw new Error(`Not a file: ${this.path}`);
      await rm(this._real);
    });
  }

  /**
   * The root has no file name, so it can't be written to.
   */
  private _checkName(): void {
    if (this._isRoot) throw new Error('Not a file path');
  }
}
