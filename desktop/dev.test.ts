// The dev stack behind `npm start`, run for real: local DHT on the demo ports,
// the wiki node seeding the demo wiki, the desktop host. A reader session on
// the host's WebSocket reads the home page from the wiki node over the swarm,
// with the deployment's own drive key and bootstrap nodes.
import { spawn } from 'child_process';
import dgram from 'dgram';
import fs from 'fs';
import os from 'os';
import path from 'path';
import WebSocket from 'ws';
import { buildWorkletForTest } from '../worklet/test/helpers/workletProcess';
import { demoWikiFolder } from '../worklet/test/helpers/wikiFolder';
import demo from './lib/demo';

jest.setTimeout(120000);

const ROOT = path.resolve(__dirname, '..');
const WIKI_KEY = '66e6a064744bab900f4735d42201d537794ca6bc10a1237e5dba68658372cad9';

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, demo.DEMO_HOST, () => socket.close(() => resolve(true)));
  });
}

test('npm start brings up the local network and the reader reads Benvenuto from the wiki node', async () => {
  // Only one demo stack fits on a machine: with `npm start` already running there is nothing to test here.
  const free = await Promise.all(demo.DEMO_DHT_PORTS.map(portFree));
  if (free.includes(false)) {
    console.warn(`skipped: the demo DHT ports ${demo.DEMO_DHT_PORTS.join(', ')} are in use (is \`npm start\` running?)`);
    return;
  }
  const build = buildWorkletForTest();
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-dev-test-'));
  const web = path.join(temp, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>reader</title>');
  const stack = spawn(
    process.execPath,
    [path.join(ROOT, 'desktop/dev.mjs'), '--port', '0', '--state', path.join(temp, 'state'), '--web', web, '--worklet', build.entry],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  stack.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => stack.on('close', resolve));
  let socket: WebSocket | null = null;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      stack.stdout.on('data', (d) => {
        output += d;
        const m = /Quenor Selvane reader: (\S+)/.exec(output);
        if (m) resolve(m[1]);
      });
      exited.then(() => reject(new Error(`the dev stack stopped:\n${output}`)));
    });
    const page = new URL(url);
    expect(page.hostname).toBe('127.0.0.1');
    expect((await fetch(url)).status).toBe(200);

    const ws = new WebSocket(`ws://${page.host}/worklet?token=${page.searchParams.get('token')}`, { headers: { Origin: page.origin } });
    socket = ws;
    const messages: Record<string, unknown>[] = [];
    let held = '';
    ws.on('message', (data) => {
      const lines = (held + data.toString()).split('\n');
      held = lines.pop() ?? '';
      for (const line of lines) messages.push(JSON.parse(line));
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const next = (test: (m: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const poll = () => {
          const hit = messages.find(test);
          if (hit) resolve(hit);
          else setTimeout(poll, 20);
        };
        poll();
      });
    // The app's own connect: the deployment's key, an Android store path the host replaces.
    ws.send(JSON.stringify({ cmd: 'connect', publicKey: WIKI_KEY, storage: '/data/data/com.anonymous.quenormobilern/files/quenor-store' }) + '\n');
    expect(await next((m) => m.event === 'connected' || m.event === 'error')).toMatchObject({ event: 'connected', publicKey: WIKI_KEY });
    ws.send(JSON.stringify({ cmd: 'getPage', id: 1, path: '/wiki/Quenor-Selvane/Benvenuto.md' }) + '\n');
    const answer = await next((m) => m.id === 1);
    const expected = fs.readFileSync(path.join(demoWikiFolder(), 'wiki/Quenor-Selvane/Benvenuto.md'), 'utf8');
    expect(answer).toEqual({ id: 1, data: expected });
    expect(await next((m) => m.event === 'status' && Number(m.connections) > 0)).toBeTruthy();
  } finally {
    socket?.close();
    stack.kill('SIGINT');
    const code = await exited;
    fs.rmSync(temp, { recursive: true, force: true });
    build.cleanup();
    if (code !== 0) throw new Error(`the dev stack left with ${code}:\n${output}`);
  }
});
