/*
 * Checks the bounded cache of page texts and the packing of a blob's place into one number. The
 * cache tests run sequences of set and get in which order matters, because a get also changes what
 * the cache holds or drops next. The packing tests go both ways: places that must survive a round
 * trip, and places that must be refused.
 */
import { MAX_CACHED_PAGE_BYTES, packBlob, PageTexts, unpackBlob } from './pageTexts';

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('PageTexts', () => {
  test('holds texts within its bound, the least recently used going first', () => {
    // Each text costs 1000 bytes, 2 for its one-letter key and 96 of overhead, 1098 in all. Three
    // make 3294 and fit in 3600; a fourth would make 4392, so exactly one must go.
    const texts = new PageTexts(3 * (1000 + 200));
    texts.set('a', 1, bytes(1000));
    texts.set('b', 1, bytes(1000));
    texts.set('c', 1, bytes(1000));
    expect(texts.get('a', 1)).toBeDefined(); // "b" is now the oldest
    texts.set('d', 1, bytes(1000));
    expect([texts.get('a', 1), texts.get('b', 1), texts.get('c', 1), texts.get('d', 1)].map(Boolean)).toEqual([true, false, true, true]);
    expect(texts.bytes).toBeLessThanOrEqual(3 * 1200);
    // Replacing a text counts it once.
    texts.set('d', 1, bytes(1000));
    // If the old cost of "d" stayed in the total, the second set would seem to overflow and push
    // out another page, leaving two.
    expect(texts.size).toBe(3);
  });

  test('a text is good only for the version it was read at', () => {
    const texts = new PageTexts();
    texts.set('a', 4, bytes(10));
    expect(texts.get('a', 5)).toBeUndefined();
    // The stale entry is gone, and its bytes with it.
    expect(texts.get('a', 4)).toBeUndefined();
    expect(texts.bytes).toBe(0);
  });

  test('keeps a copy of its own, and leaves out a page too large to hold', () => {
    const texts = new PageTexts();
    const block = bytes(100, 7);
    texts.set('a', 1, block.subarray(10, 20));
    block.fill(0);
    expect(texts.get('a', 1)).toEqual(bytes(10, 7));
    // The view covers 10 bytes of a 100-byte block; a buffer of 10 shows that the entry does not
    // keep the whole block alive.
    expect((texts.get('a', 1) as Uint8Array).buffer.byteLength).toBe(10);
    texts.set('big', 1, bytes(MAX_CACHED_PAGE_BYTES + 1));
    expect(texts.get('big', 1)).toBeUndefined();
  });
});

describe('packBlob', () => {
  test.each([
    [{ blockOffset: 0, blockLength: 1 }],
    [{ blockOffset: 123456789, blockLength: 3 }],
    [{ blockOffset: 2 ** 36, blockLength: 0xffff }],
  ])('keeps the place of %j', (blob) => {
    // The largest case packs to 2 ** 52 + 65535, still a safe integer. Byte offsets are not packed
    // and come back as 0, hence the partial match.
    expect(unpackBlob(packBlob({ ...blob, byteOffset: 5, byteLength: 9 } as never) as number)).toMatchObject(blob);
  });

  test.each([
    ['no blob', null],
    ['an empty file', { blockOffset: 4, blockLength: 0 }],
    ['too many blocks', { blockOffset: 4, blockLength: 0x10000 }],
    ['an offset past what one number holds', { blockOffset: 2 ** 40, blockLength: 1 }],
    ['a block map', { blockOffset: 4, blockLength: 1, blockMap: {} }],
  ])('says nothing for %s', (_name, blob) => {
    // A length of 0x10000 would carry into the offset: blocks 4 and 0x10000 would read back as
    // offset 5, length 0.
    expect(packBlob(blob)).toBeUndefined();
  });
});
