/*
 * Exercises the in-memory file tree and the base64 helpers that feed it. Each tree test builds its
 * own MemoryFiles over one root, so no files carry over between tests, and paths are written with
 * and without a trailing slash because both must name the same folder.
 */
import { base64ToBytes, bytesToBase64, MemoryFiles } from './memoryFiles';

const ROOT = 'file:///data/files/';

describe('MemoryFiles', () => {
  test('makeDirectory creates missing parents and accepts an existing folder', () => {
    const files = new MemoryFiles([ROOT]);
    files.makeDirectory(ROOT + 'pdfs/deep/');
    files.makeDirectory(ROOT + 'pdfs');
    expect(files.isDirectory(ROOT + 'pdfs')).toBe(true);
    expect(files.isDirectory(ROOT + 'pdfs/deep/')).toBe(true);
  });

  test('a file needs its folder, and a file in the way stops a folder', () => {
    const files = new MemoryFiles([ROOT]);
    expect(() => files.write(ROOT + 'pdfs/a.pdf', new Uint8Array([1]))).toThrow('folder does not exist');
    files.write(ROOT + 'note', new Uint8Array([1]));
    expect(() => files.makeDirectory(ROOT + 'note/sub')).toThrow('a file is in the way');
  });

  test('delete removes everything below a folder and nothing beside it', () => {
    const files = new MemoryFiles([ROOT]);
    files.makeDirectory(ROOT + 'store/cores');
    files.write(ROOT + 'store/cores/1', new Uint8Array([1]));
    // This name starts with "store" too: delete matches on "store/", and a bare prefix match would
    // wipe this folder as well.
    files.makeDirectory(ROOT + 'store-old');
    files.write(ROOT + 'store-old/keep', new Uint8Array([2]));
    files.delete(ROOT + 'store/');
    expect(files.exists(ROOT + 'store')).toBe(false);
    expect(files.exists(ROOT + 'store/cores/1')).toBe(false);
    expect(files.read(ROOT + 'store-old/keep')).toEqual(new Uint8Array([2]));
    expect(() => files.delete(ROOT + 'missing')).not.toThrow();
  });

  test('written bytes are copied, so a reused buffer does not change the file', () => {
    const files = new MemoryFiles([ROOT]);
    const buffer = new Uint8Array([1, 2, 3]);
    files.write(ROOT + 'f', buffer);
    buffer[0] = 9;
    expect(files.read(ROOT + 'f')[0]).toBe(1);
  });

  test.each(['http://x/a', 'file:///data/../etc/passwd', '/data/files/a'])('refuses the address %s', (uri) => {
    expect(() => new MemoryFiles([ROOT]).exists(uri)).toThrow();
  });
});

describe('base64', () => {
  test('round-trips every byte value, in a buffer larger than one conversion slice', () => {
    // 70000 bytes take three slices of 0x8000 (32768, 32768 and 4464), so the joins between slices
    // are tested too.
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  // "abc$" has a character outside the alphabet, "a" leaves a remainder of 1 when its length is
  // divided by 4, and the last two have more than two padding signs.
  test.each(['abc$', 'a', '====', 'YQ==='])('rejects %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('invalid base64 text');
  });
});
