/*
 * Checks that the keys and ports built into the app agree with what the seed files and
 * `stackPorts` yield. Drive keys are read from a real drive opened in a temporary folder, while
 * node keys are derived straight from the seed. The port tests compare the fixed layouts number by
 * number; for free ports, which differ on each run, they check properties and then bind the ports
 * for real.
 */
import dgram from 'dgram';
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

/**
 * Opens the drive on an empty temporary folder, so the key can depend only on the seed and not on
 * earlier storage. The drive is closed before its folder is removed.
 */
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
    // `arrayContaining` ignores order and tolerates extra entries; the equal length rules out an
    // additional bootstrap node.
    expect(bootstrapNodes(deployment.DHT_BOOTSTRAP_CLIENT)).toHaveLength(expected.length);
  });
});

describe('the ports of a local stack', () => {
  // Resolves only once the socket is closed again, so the port is free afterwards; a port already
  // taken rejects with the bind error.
  const bindUdp = (port: number, host: string) =>
    new Promise<void>((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', reject);
      socket.bind(port, host, () => socket.close(() => resolve()));
    });

  test('without a port: the demo deployment, which the app has built in', async () => {
    expect(await demo.stackPorts(undefined)).toEqual({
      fixed: true,
      host: '127.0.0.1',
      http: demo.DEMO_HTTP_PORT,
      dht: demo.DEMO_DHT_PORTS,
      wikiNode: demo.WIKI_NODE_DHT_PORT,
      worklet: null,
    });
  });

  test('a port N moves the whole stack to N and the six ports after it', async () => {
    expect(await demo.stackPorts(20000)).toEqual({
      fixed: true,
      host: '127.0.0.1',
      http: 20000,
      dht: [20001, 20002, 20003, 20004],
      wikiNode: 20005,
      worklet: 20006,
    });
  });

  test('port 0: a loopback address of its own and free ports there, none of the demo ones', async () => {
    const ports = await demo.stackPorts(0);
    expect(ports).toMatchObject({ fixed: false, http: 0 });
    // Another stack's network cannot reach this one through a port it remembers.
    expect(ports.host).toMatch(/^127\./);
    expect(ports.host).not.toBe('127.0.0.1');
    const udp = [...ports.dht, ports.wikiNode];
    expect(new Set(udp).size).toBe(5);
    expect([...udp, ports.worklet as number].filter(demo.isDemoPort)).toEqual([]);
    await Promise.all(udp.map((port) => bindUdp(port, ports.host)));
    await bindUdp(ports.worklet as number, '127.0.0.1');
  });

  // The highest port accepted is 65529, since N+6 must not pass 65535: 65530 would put the worklet
  // on 65536. 1.5 and NaN fail the integer check.
  test.each([-1, 1.5, 65530, NaN])('port %p is refused', async (port) => {
    await expect(demo.stackPorts(port)).rejects.toThrow('bad port');
  });
});
