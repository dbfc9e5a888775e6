// One suite for every file-system adapter (in memory, Node, the browser's private file system): the
// fake the tests use and the real ones must behave alike.
import { describe, expect, it } from 'vitest';
import { FileSystemError, type FileSystem } from './ports';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/** `makeFileSystem` gives a file system with no files in it for each case. */
export function filesContract(name: string, makeFileSystem: () => Promise<FileSystem>): void {
  // Each case calls makeFileSystem for itself and so starts empty. None relies on files left by
  // another, and they can run in any order.
  describe(`${name}: the file port`, () => {
    it('names the temporary and documents folders', async () => {
      const files = await makeFileSystem();
      expect([await files.temporaryDirectory(), await files.documentsDirectory()]).toEqual([
        '/tmp',
        '/Documents',
      ]);
    });

    // A reference is only a path, so making one must not create the file or its folder. On a
    // missing file, exists answers false, while reading, measuring and deleting all reject with
    // FileSystemError, so callers have one error type to catch.
    it('makes a reference without touching anything, and fails to read a missing file', async () => {
      const files = await makeFileSystem();
      const ref = files.file('/tmp/missing/recording.raw');
      expect(ref.path).toBe('/tmp/missing/recording.raw');
      expect(await ref.exists()).toBe(false);
      // A missing folder lists as empty instead of failing.
      expect(await files.list('/tmp/missing')).toEqual([]);
      await expect(ref.readAsBytes()).rejects.toBeInstanceOf(FileSystemError);
      await expect(ref.length()).rejects.toBeInstanceOf(FileSystemError);
      await expect(ref.delete()).rejects.toBeInstanceOf(FileSystemError);
    });

    it('writes, reads back and replaces content, making the folder on demand', async () => {
      const files = await makeFileSystem();
      const ref = files.file('/Documents/rec/one.wav');
      await ref.writeAsBytes(bytes(1, 2, 3, 4, 5));
      expect(await ref.exists()).toBe(true);
      expect(await ref.length()).toBe(5);
      // Read through a second reference, which shows that content belongs to the path and not to
      // the FileRef that wrote it.
      expect(await files.file('/Documents/rec/one.wav').readAsBytes()).toEqual(bytes(1, 2, 3, 4, 5));
      // One byte over five: a write that did not shorten the file would read back as 9, 2, 3, 4,
      // 5.
      await ref.writeAsBytes(bytes(9));
      expect(await ref.readAsBytes()).toEqual(bytes(9));
      // An empty file still exists, with length 0, and is not the same as a missing one.
      await ref.writeAsBytes(new Uint8Array(0));
      expect([await ref.exists(), await ref.length()]).toEqual([true, 0]);
    });

    it('keeps a copy of written bytes, and hands out copies', async () => {
      const files = await makeFileSystem();
      const ref = files.file('/tmp/a.bin');
      const source = bytes(1, 2, 3);
      await ref.writeAsBytes(source);
      // Both buffers are changed after use. If the adapter shared either one with its caller, the
      // last read would show a 99.
      source[0] = 99;
      const read = await ref.readAsBytes();
      read[1] = 99;
      expect(await ref.readAsBytes()).toEqual(bytes(1, 2, 3));
    });

    it('a sink truncates the file and writes the added bytes in order', async () => {
      const files = await makeFileSystem();
      const ref = files.file('/tmp/recording.raw');
      // The 100 old bytes must not survive: the loop adds 50 × 3 = 150 bytes, so a sink that
      // appended would leave 250.
      await ref.writeAsBytes(new Uint8Array(100).fill(7));
      const sink = await ref.openWrite();
      // The same buffer is refilled for every add, which is not awaited. A sink that kept the
      // reference instead of a copy would write later values in place of earlier ones, up to the
      // last triple 49, 50, 206.
      const reused = new Uint8Array(3);
      const expected: number[] = [];
      for (let i = 0; i < 50; i++) {
        reused.set([i, i + 1, 255 - i]);
        sink.add(reused);
        expected.push(i, i + 1, 255 - i);
      }
      // An empty chunk is allowed and adds nothing.
      sink.add(new Uint8Array(0));
      await sink.close();
      expect(await ref.readAsBytes()).toEqual(Uint8Array.from(expected));
    });

    it('a sink closed without bytes leaves an empty file', async () => {
      const files = await makeFileSystem();
      const ref = files.file('/tmp/empty.raw');
      // With no bytes added, only opening or closing the sink can clear these two.
      await ref.writeAsBytes(bytes(1, 2));
      const sink = await ref.openWrite();
      await sink.close();
      expect([await ref.exists(), await ref.length()]).toEqual([true, 0]);
    });

    it('lists the files directly inside a folder and deletes them', async () => {
      const files = await makeFileSystem();
      await files.file('/Documents/b.wav').writeAsBytes(bytes(1));
      await files.file('/Documents/a.wav').writeAsBytes(bytes(2));
      await files.file('/Documents/deeper/c.wav').writeAsBytes(bytes(3));
      await files.file('/tmp/d.wav').writeAsBytes(bytes(4));
      // Bare names come back, not paths, and neither the folder "deeper" nor the file in it
      // appears. The result is sorted here, so the suite demands no order of the adapter.
      expect((await files.list('/Documents')).sort()).toEqual(['a.wav', 'b.wav']);
      expect(await files.list('/Documents/deeper')).toEqual(['c.wav']);
      expect(await files.list('/nowhere')).toEqual([]);

      await files.file('/Documents/a.wav').delete();
      expect(await files.file('/Documents/a.wav').exists()).toBe(false);
      expect(await files.list('/Documents')).toEqual(['b.wav']);
      // Deleting one file leaves those in other folders as they were.
      expect(await files.file('/tmp/d.wav').readAsBytes()).toEqual(bytes(4));
    });

    it('a folder is not a file', async () => {
      const files = await makeFileSystem();
      await files.file('/Documents/deeper/c.wav').writeAsBytes(bytes(3));
      // This folder exists only because a file was written below it. A reference to it can be
      // made, but exists must say false and a read must fail as for a missing file.
      const folder = files.file('/Documents/deeper');
      expect(await folder.exists()).toBe(false);
      await expect(folder.readAsBytes()).rejects.toBeInstanceOf(FileSystemError);
    });
  });
}
