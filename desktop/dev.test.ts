// The dev stack behind `npm start`, run for real on free ports (`--port 0`):
// local DHT, the wiki node seeding the demo wiki, the desktop host. A reader
// session on the host's WebSocket reads the home page from the wiki node over
// the swarm, with the deployment's own drive key and the bootstrap nodes the
// stack tells the worklet when it starts.
import { spawn } from 'child_process';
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

test('npm start on free ports brings up the local network and the reader reads Benvenuto from the wiki node', async () => {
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
    // Nothing of this stack sits on the demo's fixed ports, which a running `npm start` holds,
    // and its network has a loopback address of its own.
    expect(output).toMatch(/DHT bootstrap nodes 127\.(?!0\.0\.1:)\d+\.\d+\.\d+:\d+/);
    const ports = /ports: reader (\d+), DHT ([\d,]+), wiki node (\d+), worklet (\d+)/.exec(output);
    expect(ports).not.toBeNull();
    const used = [ports![1], ...ports![2].split(','), ports![3], ports![4]].map(Number);
    expect(used[0]).toBe(Number(page.port));
    expect(used.filter((port) => demo.isDemoPort(port) || port === demo.DEMO_HTTP_PORT)).toEqual([]);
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
