/*
 * Publishes demo packages to a drive in a temporary folder, then reads the files back to compare
 * them with the manifest that publishing returned. The successful releases share one drive, so the
 * second acts on what the first left there.
 */
import { createHash } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { openPublisherDrive } from './node';
import { demoPackage, publishRelease } from './release';

const dirs: string[] = [];
// Runs after the test's finally block, so the folders are removed once drive and store are closed.
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

test('a release puts the package and a manifest naming its size and digest; a newer one replaces the manifest', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-release-'));
  dirs.push(dir);
  const { drive, store } = openPublisherDrive(dir, Buffer.alloc(32, 9));
  try {
    const pkg = demoPackage(17, 4096);
    // The padded name checks trimming: ' 1.5.0 ' must come back as '1.5.0'.
    const manifest = await publishRelease(drive, pkg, { versionCode: 17, versionName: ' 1.5.0 ' });
    expect(manifest).toMatchObject({ versionCode: 17, versionName: '1.5.0', sizeBytes: 4096, path: '/packages/quenor-17.apk' });
    expect(manifest.sha256).toBe(createHash('sha256').update(pkg).digest('hex'));
    expect(JSON.parse((await drive.get('/latest.json')).toString())).toEqual(manifest);
    expect((await drive.get('/packages/quenor-17.apk')).equals(pkg)).toBe(true);

    await publishRelease(drive, demoPackage(18, 100), { versionCode: 18, versionName: '1.6.0' });
    expect(JSON.parse((await drive.get('/latest.json')).toString()).versionCode).toBe(18);
    // Equal arguments must give equal bytes, compared by content across two separate calls.
    expect(demoPackage(18, 100).equals(demoPackage(18, 100))).toBe(true);

    // Each call has one bad input, so the expected message can only come from that check.
    await expect(publishRelease(drive, pkg, { versionCode: 17.5, versionName: 'x' })).rejects.toThrow('bad version code');
    await expect(publishRelease(drive, pkg, { versionCode: 19, versionName: '' })).rejects.toThrow('version name');
    await expect(publishRelease(drive, Buffer.alloc(0), { versionCode: 19, versionName: '2' })).rejects.toThrow('empty');
  } finally {
    await drive.close();
    await store.close();
  }
});
