/*
 * Exercises publishing on real stores in temporary folders, with no swarm involved. One drive is
 * published to again and again while its source folder changes, and both the returned counts and
 * the drive's full contents are compared. The remaining tests check that a drive's key follows
 * from its seed, and which seed inputs loadSeed accepts or refuses.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { openPublisherDrive } from './node';
import { publishFolder } from './publish';
import { loadSeed } from './seeds';

const SEED = Buffer.alloc(32, 7);
const temps: string[] = [];
const temp = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function write(root: string, rel: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

/**
 * Collects the whole drive as a map from path to text, so that comparing it with toEqual also
 * catches a file that should not be there.
 */
async function driveFiles(drive: ReturnType<typeof openPublisherDrive>['drive']) {
  const out: Record<string, string> = {};
  for await (const entry of drive.list('/')) out[entry.key] = (await drive.get(entry.key)).toString('utf8');
  return out;
}

describe('publishFolder', () => {
  test('writes only what changed, deletes what is gone, and ends equal to the folder', async () => {
    const folder = temp('quenor-pub-src-');
    write(folder, 'wiki/Q/a.md', 'uno');
    write(folder, 'wiki/Q/b.md', 'due');
    write(folder, 'wiki/Q/sub/c.svg', '<svg/>');
    write(folder, '.git/config', 'ignored');
    write(folder, 'wiki/.DS_Store', 'ignored');
    const outside = temp('quenor-pub-outside-');
    write(outside, 'secret.txt', 'not to publish');
    // folderFiles uses lstat, which reports the link itself and not its target, so the file
    // outside the folder must not reach the drive.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(folder, 'wiki/link.txt'));

    const { drive } = openPublisherDrive(temp('quenor-pub-store-'), SEED);
    const first = await publishFolder(drive, folder);
    expect(first).toMatchObject({ written: 3, unchanged: 0, removed: 0 });
    expect(await driveFiles(drive)).toEqual({ '/wiki/Q/a.md': 'uno', '/wiki/Q/b.md': 'due', '/wiki/Q/sub/c.svg': '<svg/>' });

    const again = await publishFolder(drive, folder);
    // The version is compared too: publishing an unchanged folder must not give readers a new one.
    expect(again).toEqual({ written: 0, unchanged: 3, removed: 0, version: first.version });

    // What the node keeps beside the folder's files under a dot-path stays.
    await drive.put('/.semantic/chunks.json', Buffer.from('{}'));

    write(folder, 'wiki/Q/a.md', 'uno, cambiato');
    write(folder, 'wiki/Q/d.md', 'nuovo');
    fs.rmSync(path.join(folder, 'wiki/Q/b.md'));
    const third = await publishFolder(drive, folder);
    // Here a.md changed and d.md is new, c.svg is untouched and b.md is gone. The dot-path entry
    // is not in the folder either, but the deletion loop skips it, so removed is 1 and not 2.
    expect(third).toMatchObject({ written: 2, unchanged: 1, removed: 1 });
    expect(third.version).toBeGreaterThan(first.version);
    expect(await driveFiles(drive)).toEqual({
      '/.semantic/chunks.json': '{}',
      '/wiki/Q/a.md': 'uno, cambiato',
      '/wiki/Q/d.md': 'nuovo',
      '/wiki/Q/sub/c.svg': '<svg/>',
    });
    await drive.close();
  });

  test('the same seed always gives the same drive key', async () => {
    const keys = [];
    // Each round opens a new, empty store, so equal keys can come only from the seed.
    for (let i = 0; i < 2; i++) {
      const { drive } = openPublisherDrive(temp('quenor-pub-key-'), SEED);
      await drive.ready();
      keys.push(drive.key.toString('hex'));
      await drive.close();
    }
    expect(keys[0]).toBe(keys[1]);
  });
});

describe('loadSeed', () => {
  const hex = 'ab'.repeat(32);
  test('reads a seed file, else the named setting, and refuses everything else', () => {
    const file = path.join(temp('quenor-seed-'), 'x.seed');
    // The newline at the end must not count as part of the 64 hex characters.
    fs.writeFileSync(file, hex + '\n');
    expect(loadSeed({ file }).toString('hex')).toBe(hex);
    expect(loadSeed({ envName: 'S', env: { S: hex } }).toString('hex')).toBe(hex);
    expect(() => loadSeed({ envName: 'S', env: {} })).toThrow('no seed given');
    expect(() => loadSeed({ envName: 'S', env: { S: 'abc' } })).toThrow('64 hex characters');
  });
});
