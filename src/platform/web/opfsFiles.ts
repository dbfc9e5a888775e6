// The file port on the browser's Origin Private File System. Device paths map onto folders of the
// origin's private root: "/tmp/recording.raw" is the file recording.raw in the folder tmp.

import { OrderedFileSink } from '../orderedSink';
import { FileSystemError } from '../ports';
import type { FileRef, FileSink, FileSystem } from '../ports';

/**
 * Empty parts and "." are dropped and ".." removes the folder before it, so "/tmp//a/../b.raw"
 * gives ["tmp", "b.raw"]. A ".." with nothing before it pops an empty array and does nothing, so a
 * path cannot climb above the root folder.
 */
function segments(path: string): string[] {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

/**
 * The browser reports TypeMismatchError when the name exists but is of the other kind, so a file
 * where a folder was expected counts as missing too.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * The await inside the try matters: returning the bare promise would let a rejection pass the
 * catch. A FileSystemError goes through unchanged, so the "Not a file path" of _handle is not
 * wrapped a second time.
 */
async function guarded<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new FileSystemError(message, path, { cause: error });
  }
}

/**
 * Asked anew for each operation; no folder handle is kept between calls.
 */
export type DirectoryProvider = () => Promise<FileSystemDirectoryHandle>;

export class OpfsFileSystem implements FileSystem {
  /** @param getRoot the folder that stands for the device's "/": the origin's private root by default */
  constructor(private readonly _getRoot: DirectoryProvider = () => navigator.storage.getDirectory()) {}

  /**
   * Only names the folder. It comes into being with the first file written under it, since writes
   * walk the path with create set.
   */
  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp');
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve('/Documents');
  }

  /**
   * Touches no storage, so a reference can be made for a file that does not exist yet.
   */
  file(path: string): FileRef {
    return new OpfsFileRef(this._getRoot, path);
  }

  async list(directory: string): Promise<string[]> {
    return guarded(directory, async () => {
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await walk(await this._getRoot(), segments(directory), false);
      } catch (error) {
        // A folder that was never created lists as empty; other failures still reach the caller as
        // a FileSystemError.
        if (isMissing(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') names.push(name);
      return names.sort();
    });
  }
}

/**
 * Descends one folder at a time, since getDirectoryHandle takes a single name and not a path. An
 * empty list gives the root itself.
 */
async function walk(
  root: FileSystemDirectoryHandle,
  folders: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let folder = root;
  for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

class OpfsFileRef implements FileRef {
  private readonly _folders: string[];
  private readonly _name: string | undefined;

  constructor(
    private readonly _getRoot: DirectoryProvider,
    readonly path: string,
  ) {
    const parts = segments(path);
    // The pop takes the file name off, leaving only folders: "/tmp/recording.raw" gives
    // "recording.raw" and ["tmp"]. For "/" the name is undefined, which throws only once _handle
    // is called.
    this._name = parts.pop();
    this._folders = parts;
  }

  private async _handle(create: boolean): Promise<[FileSystemDirectoryHandle, FileSystemFileHandle]> {
    if (this._name === undefined) throw new FileSystemError('Not a file path', this.path);
    const folder = await walk(await this._getRoot(), this._folders, create);
    return [folder, await folder.getFileHandle(this._name, { create })];
  }

  /**
   * Every failure answers false, including a path without a file name and a name that belongs to a
   * folder.
   */
  async exists(): Promise<boolean> {
    try {
      await this._handle(false);
      return true;
    } catch {
      return false;
    }
  }

  length(): Promise<number> {
    return guarded(this.path, async () => {
      const [, handle] = await this._handle(false);
      // Bytes written through a sink that is still open are not counted: they reach the file on
      // close.
      return (await handle.getFile()).size;
    });
  }

  readAsBytes(): Promise<Uint8Array> {
    return guarded(this.path, async () => {
      const [, handle] = await this._handle(false);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  writeAsBytes(bytes: Uint8Array): Promise<void> {
    // Copied before the first await, so the caller may reuse its buffer as soon as the call
    // returns.
    const copy = bytes.slice();
    return guarded(this.path, async () => {
      const [, handle] = await this._handle(true);
      const writable = await handle.createWritable();
      try {
        await writable.write(copy);
      } catch (error) {
        // Aborting drops the swap file and leaves the earlier content in place. A failure of the
        // abort itself is swallowed so that the write error is the one reported.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    });
  }

  openWrite(): Promise<FileSink> {
    return guarded(this.path, async () => {
      const [, handle] = await this._handle(true);
      // Empty the file at once, as a truncating open would; the sink's own bytes appear on close.
      await (await handle.createWritable()).close();
      const writable = await handle.createWritable();
      const path = this.path;
      return new OrderedFileSink(
        {
          write: (bytes) => writable.write(bytes),
          // Writes go to a swap file until the close; after a failure it is dropped, not kept.
          finish: (failure) =>
            failure === undefined ? writable.close() : writable.abort().catch(() => undefined),
        },
        (failure) =>
          new FileSystemError(failure instanceof Error ? failure.message : String(failure), path, {
            cause: failure,
          }),
      );
    });
  }

  delete(): Promise<void> {
    return guarded(this.path, async () => {
      // Looking the file up first keeps removeEntry from deleting an empty folder of that name.
      const [folder] = await this._handle(false);
      // _handle has already thrown when there is no name, so the fallback only satisfies the type.
      await folder.removeEntry(this._name ?? '');
    });
  }
}
