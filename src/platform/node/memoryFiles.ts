// An in-memory file system with the same behaviour as the device's: absolute paths, folders made on
// demand, sinks that write in order. For tests and tools that must not touch the disk.

import { FileSystemError } from '../ports';
import type { FileRef, FileSink, FileSystem } from '../ports';

/** "/tmp//a/./b" -> ["tmp", "a", "b"]; ".." never climbs above the root. */
export function pathSegments(path: string): string[] {
  const segments: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // On an empty list pop does nothing, which is what keeps "/../../escape.bin" at
    // ["escape.bin"].
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return segments;
}

/**
 * The one spelling under which a file is stored: "/tmp//a", "tmp/a" and "/tmp/./a" all become
 * "/tmp/a". Every access to the map must go through it, or the same file could be missed.
 */
function key(path: string): string {
  return '/' + pathSegments(path).join('/');
}

export class MemoryFileSystem implements FileSystem {
  /**
   * Keys are normalized full paths. Folders are not stored; they exist only as the leading part of
   * some file's key, so there is nothing to make or remove for them.
   */
  private readonly _files = new Map<string, Uint8Array>();

  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp');
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve('/Documents');
  }

  file(path: string): FileRef {
    return new MemoryFileRef(this._files, path);
  }

  list(directory: string): Promise<string[]> {
    // The closing slash keeps "/tmp" from matching "/tmpfile". The root already ends in one, and a
    // second would match nothing.
    const prefix = key(directory) === '/' ? '/' : key(directory) + '/';
    const names: string[] = [];
    for (const path of this._files.keys()) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      // For "/Documents", the key "/Documents/deeper/c.wav" leaves "deeper/c.wav", whose slash
      // shows that it lies further down.
      if (rest !== '' && !rest.includes('/')) names.push(rest);
    }
    return Promise.resolve(names.sort());
  }
}

/**
 * Holds the file system's own map and no bytes, so all references to a path see the same current
 * content.
 */
class MemoryFileRef implements FileRef {
  constructor(
    private readonly _files: Map<string, Uint8Array>,
    readonly path: string,
  ) {}

  /**
   * Gives the stored array itself, so a caller that hands it out must copy it first, as
   * readAsBytes does.
   */
  private _read(): Uint8Array {
    const bytes = this._files.get(key(this.path));
    if (bytes === undefined) throw new FileSystemError(`No such file: ${this.path}`, this.path);
    return bytes;
  }

  private _checkName(): void {
    if (pathSegments(this.path).length === 0) throw new FileSystemError('Not a file path', this.path);
  }

  exists(): Promise<boolean> {
    return Promise.resolve(this._files.has(key(this.path)));
  }

  length(): Promise<number> {
    // Run inside then, so that a throw from _read becomes a rejected promise and not an exception
    // at the call.
    return Promise.resolve().then(() => this._read().length);
  }

  readAsBytes(): Promise<Uint8Array> {
    return Promise.resolve().then(() => this._read().slice());
  }

  writeAsBytes(bytes: Uint8Array): Promise<void> {
    return Promise.resolve().then(() => {
      this._checkName();
      // Copied, so that later changes to the caller's buffer do not reach the stored file.
      this._files.set(key(this.path), bytes.slice());
    });
  }

  openWrite(): Promise<FileSink> {
    return Promise.resolve().then(() => {
      this._checkName();
      const path = key(this.path);
      // The file is emptied on opening and stays empty for readers until close stores the
      // collected chunks.
      this._files.set(path, new Uint8Array(0));
      const chunks: Uint8Array[] = [];
      let closed = false;
      const files = this._files;
      return {
        add(bytes: Uint8Array): void {
          if (closed) throw new Error('The file sink is closed');
          // Copied: callers may reuse their buffer after handing it over.
          chunks.push(bytes.slice());
        },
        close(): Promise<void> {
          // From here add throws. Closing again without other writes between stores the same
          // content once more.
          closed = true;
          const total = chunks.reduce((n, c) => n + c.length, 0);
          const content = new Uint8Array(total);
          let offset = 0;
          for (const c of chunks) {
            // Chunks of 3 and 2 bytes go to offsets 0 and 3 of a 5-byte array; with no chunks the
            // array stays empty.
            content.set(c, offset);
            offset += c.length;
          }
          files.set(path, content);
          return Promise.resolve();
        },
      };
    });
  }

  delete(): Promise<void> {
    return Promise.resolve().then(() => {
      // Map.delete answers false for an absent key, so one step both removes and checks. A folder
      // has no key and fails like a missing file.
      if (!this._files.delete(key(this.path))) {
        throw new FileSystemError(`No such file: ${this.path}`, this.path);
      }
    });
  }
}
