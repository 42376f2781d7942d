import fs from 'fs';
import os from 'os';
import path from 'path';
import crypto from 'hypercore-crypto';
import * as deployment from '../../src/config/deployment';
import { bootstrapNodes } from '../../worklet/config';
import demo from './demo';
import { openPublisherDrive } from './node';
import { loadSeed } from './seeds';

// The Node test project does not transform Expo's env module; the deployment
// constants read plain process.env here (jest hoists this above the imports).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

async function driveKey(name: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-demo-'));
  const { drive } = openPublisherDrive(dir, loadSeed({ file: demo.seedFile(name) }));
  await drive.ready();
  const key = drive.key.toString('hex');
  await drive.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return key;
}

const nodeKey = (name: string) => Buffer.from(crypto.keyPair(loadSeed({ file: demo.seedFile(name) })).publicKey).toString('hex');

describe('the demo deployment of the app names our own nodes', () => {
  test.each([
    ['wiki', deployment.WIKI_DRIVE_KEY_V4],
    ['library', deployment.LIBRARY_DRIVE_KEY],
    ['release', deployment.READER_RELEASE_DRIVE_KEY],
  ])('the %s drive key comes from its seed file', async (name, key) => {
    expect(await driveKey(name)).toBe(key);
  });

  test.each([
    ['wiki-node', deployment.WIKI_NODE_PUBKEY],
    ['library-node', deployment.LIBRARY_NODE_PUBKEY],
    ['release-node', deployment.READER_RELEASE_NODE_PUBKEY],
  ])('the %s key pair comes from its seed file', (name, key) => {
    expect(nodeKey(name)).toBe(key);
  });

  test('the bootstrap nodes are the local DHT that the dev stack starts', () => {
    const expected = demo.DEMO_DHT_PORTS.map((port: number) => ({ host: demo.DEMO_HOST, port }));
    expect(bootstrapNodes(deployment.DHT_BOOTSTRAP_CLIENT)).toEqual(expect.arrayContaining(expected));
    expect(bootstrapNodes(deployment.DHT_BOOTSTRAP_CLIENT)).toHaveLength(expected.length);
  });
});
