/*
 * Exercises the release channel end to end against real drives in temporary folders, with no
 * network. Most channel cases publish a package and its manifest, call `check` or `download`, and
 * then compare the answer, the emitted events and the files left behind. One case replicates a
 * writer's store into a reader's to show how an unreached peer differs from one with nothing to
 * offer. The manifest parser is tested by itself. Each `setup` has its own folder, which `close`
 * deletes.
 */
import { createHash } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import b4a from 'b4a';
import Corestore from 'corestore';
import Hyperdrive from 'hyperdrive';
import type { Json } from '../protocol';
import { firstWord, parseManifest, ReleaseChannel, type PackageFiles } from './releaseChannel';

// The release channel on a real drive held on this device, writing into a temporary folder.

const APP_CACHE = '/data/data/com.anonymous.quenormobilern/cache';

/**
 * The app's name for the folder and the real folder differ on purpose, so a test notices if the
 * channel confuses `destPath` with the local path. `written` is sorted because a directory listing
 * has no promised order.
 */
function nodeFiles(dir: string): PackageFiles & { written: () => string[] } {
  return {
    appFolder: 'file://' + APP_CACHE + '/',
    localPath: (name) => path.join(dir, name),
    async create(p) {
      const handle = await fs.promises.open(p, 'w');
      return {
        write: async (chunk) => void (await handle.write(chunk)),
        close: () => handle.close(),
      };
    },
    rename: (a, b) => fs.promises.rename(a, b),
    remove: (p) => fs.promises.rm(p, { force: true }),
    written: () => fs.readdirSync(dir).sort(),
  };
}

type Setup = {
  drive: Hyperdrive;
  channel: ReleaseChannel;
  files: ReturnType<typeof nodeFiles>;
  events: Json[];
  dir: string;
  publish(pkg: Uint8Array, fields?: Partial<Record<string, unknown>>): Promise<Json>;
  close(): Promise<void>;
};

async function setup(): Promise<Setup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-'));
  // Kept apart from the store's folder, so that `written()` lists nothing but what the channel
  // created.
  const out = path.join(dir, 'cache');
  fs.mkdirSync(out);
  const store = new Corestore(path.join(dir, 'store'));
  const drive = new Hyperdrive(store);
  await drive.ready();
  const events: Json[] = [];
  const files = nodeFiles(out);
  const channel = new ReleaseChannel(
    {
      drive,
      async readFile(p) {
        const data = await drive.get(p);
        // `check` reads the `notFound` mark as "no update"; without it the same failure would be
        // reported as an error or a timeout.
        if (!data) throw Object.assign(new Error('not found: ' + p), { notFound: true });
        return data;
      },
    },
    { manifestPath: '/latest.json', checkTimeoutMs: 2000, readTimeoutMs: 2000, files, emit: (event, payload) => events.push({ event, ...payload }) },
  );
  return {
    drive,
    channel,
    files,
    events,
    dir,
    async publish(pkg, fields = {}) {
      // `fields` overrides the manifest only. The package is stored unchanged under the default
      // path, which is how the mismatch cases are made.
      const manifest = {
        versionCode: 17,
        versionName: '1.5.0',
        sizeBytes: pkg.length,
        path: '/packages/quenor-17.apk',
        sha256: createHash('sha256').update(pkg).digest('hex'),
        ...fields,
      };
      await drive.put('/packages/quenor-17.apk', pkg);
      await drive.put('/latest.json', b4a.from(JSON.stringify(manifest)));
      return manifest;
    },
    async close() {
      // The drive closes before the store that holds its cores, and the folder goes last, when
      // nothing has files open in it.
      await drive.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * 716800 bytes: more than the 256 KiB between progress reports, but less than the 1 MiB write
 * threshold, so the held chunks are written in one go when the last byte arrives.
 */
const PKG = b4a.alloc(700 * 1024, 7);
const DEST = APP_CACHE + '/quenor-update-17.apk';

describe("a reader's release drive before it has any data", () => {
  it('is "silent" until a peer answers, "empty" when the peer holds nothing, then "data"', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-word-'));
    const writerStore = new Corestore(path.join(dir, 'w'));
    const writer = new Hyperdrive(writerStore);
    await writer.ready();
    const readerStore = new Corestore(path.join(dir, 'r'));
    const reader = new Hyperdrive(readerStore, writer.key);
    await reader.ready();
    const channel = new ReleaseChannel(
      { drive: reader, readFile: () => Promise.reject(Object.assign(new Error('not found'), { notFound: true })) },
      { manifestPath: '/latest.json', checkTimeoutMs: 300, readTimeoutMs: 300, files: null, emit: () => {} },
    );
    try {
      // Nobody reached: the channel could not be asked, which is not "no update".
      expect(await channel.check({ installedVersionCode: 16 })).toMatchObject({ offer: false, reason: 'timeout' });
      type Stream = { pipe(to: Stream): Stream; destroy(): void };
      // One side must be the initiator (`true`) and the other not, or the handshake cannot
      // complete. The pipes then carry both directions.
      const a = writerStore.replicate(true) as Stream;
      const b = readerStore.replicate(false) as Stream;
      a.pipe(b).pipe(a);
      expect(await firstWord(reader, 10000)).toBe('empty');
      expect(await channel.check({ installedVersionCode: 16 })).toEqual({ offer: false, reason: 'none' });
      // `firstWord` looks only at the core's length, so content that would fail as a manifest is
      // enough to turn "empty" into "data".
      await writer.put('/latest.json', b4a.from('{}'));
      expect(await firstWord(reader, 10000)).toBe('data');
      a.destroy();
      b.destroy();
    } finally {
      await reader.close();
      await writer.close();
      await readerStore.close();
      await writerStore.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('manifest', () => {
  // Each row below changes one field of this valid manifest, so a null result can be traced to
  // that field.
  const good = { versionCode: 17, versionName: '1.5.0', sizeBytes: 10, path: '/p/a.apk', sha256: 'a'.repeat(64) };
  it.each([
    ['a good one', {}, true],
    ['versionCode 17.5', { versionCode: 17.5 }, false],
    ['empty versionName', { versionName: ' ' }, false],
    ['path climbing out', { path: '/p/../../x' }, false],
    ['no digest', { sha256: 'xyz' }, false],
    ['size 0', { sizeBytes: 0 }, false],
  ])('%s', (_name, patch, ok) => {
    expect(parseManifest({ ...good, ...patch }) !== null).toBe(ok);
  });
});

describe('release channel', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => s.close());

  it('offers only a newer version; no manifest is no update', async () => {
    // The drive is this device's own and writable, so `firstWord` says "data" at once even at
    // length 0; "none" comes from the missing manifest.
    expect(await s.channel.check({ installedVersionCode: 16 })).toEqual({ offer: false, reason: 'none' });
    const manifest = await s.publish(PKG);
    expect(await s.channel.check({ installedVersionCode: 16 })).toEqual({ offer: true, manifest });
    expect(await s.channel.check({ installedVersionCode: 17 })).toMatchObject({ offer: false, reason: 'none' });
    // An installed version that is not an integer counts as the largest safe integer, so nothing
    // is newer than it.
    expect(await s.channel.check({ installedVersionCode: 'x' })).toMatchObject({ offer: false });
  });

  it('downloads with progress, checks size and digest, and only then names the package', async () => {
    const manifest = await s.publish(PKG);
    // The answer repeats the app's path, not the local one where the bytes were written.
    expect(await s.channel.download({ manifest, destPath: DEST })).toEqual({ path: DEST });
    // A single name also shows that the `.part` file was renamed, not copied.
    expect(s.files.written()).toEqual(['quenor-update-17.apk']);
    expect(b4a.equals(fs.readFileSync(s.files.localPath('quenor-update-17.apk')), PKG)).toBe(true);
    const progress = s.events.filter((e) => e.event === 'appUpdateProgress');
    expect(progress[0]).toMatchObject({ received: 0, total: PKG.length });
    expect(progress[progress.length - 1]).toMatchObject({ received: PKG.length, total: PKG.length });
  });

  it.each([
    ['other bytes than the digest names', { sha256: 'b'.repeat(64) }, 'hash mismatch'],
    ['another size than the manifest says', { sizeBytes: PKG.length + 1 }, 'size mismatch'],
  ])('a package with %s is refused and leaves no file', async (_name, fields, message) => {
    // The wrong size is refused from the drive entry (716800 against 716801) before a file is
    // created. The wrong digest shows only after the whole package is in the `.part` file, which
    // is then removed.
    const manifest = await s.publish(PKG, fields);
    await expect(s.channel.download({ manifest, destPath: DEST })).rejects.toThrow(message);
    expect(s.files.written()).toEqual([]);
  });

  // The folder is compared as text and `..` is never resolved, so the last row fails although its
  // file name is right.
  it.each([
    ['outside the cache', '/data/data/com.anonymous.quenormobilern/files/quenor-update-17.apk'],
    ['another name', APP_CACHE + '/evil.sh'],
    ['another version', APP_CACHE + '/quenor-update-99.apk'],
    ['climbing out', APP_CACHE + '/../files/quenor-update-17.apk'],
  ])('a destination %s is refused', async (_name, destPath) => {
    const manifest = await s.publish(PKG);
    await expect(s.channel.download({ manifest, destPath })).rejects.toThrow('destination refused');
    expect(s.files.written()).toEqual([]);
  });

  it('cancel stops the download and removes the partial file', async () => {
    // At 8 MiB the download takes several 1 MiB writes, which leaves room to cancel it midway.
    const big = b4a.alloc(8 * 1024 * 1024, 3);
    const manifest = await s.publish(big);
    const running = s.channel.download({ manifest, destPath: DEST });
    // Cancel once the first bytes are on their way.
    await new Promise<void>((resolve) => {
      // `setImmediate` gives the download's own I/O a turn between looks; a loop without it would
      // block the event it waits for.
      const check = () => (s.events.some((e) => e.event === 'appUpdateProgress') ? resolve() : setImmediate(check));
      check();
    });
    expect(s.channel.cancel()).toEqual({ cancelled: true });
    await expect(running).rejects.toThrow('download cancelled');
    // The partial file is removed before the promise rejects, so no further waiting is needed
    // here.
    expect(s.files.written()).toEqual([]);
    // `download` clears its running state when it ends, so a second cancel finds nothing to stop.
    expect(s.channel.cancel()).toEqual({ cancelled: false });
  });
});
