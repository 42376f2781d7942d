/*
 * Exercises the command registry on its own, then through a running worklet. The first suite
 * builds small groups by hand and checks which registrations are refused, which handler wins at
 * sealing, and which events a service may emit. The second starts the worklet on in-memory streams
 * and sends it JSON lines, so the same rules are seen from the channel's side. A worklet that
 * starts has to be closed by its test.
 */
import { PassThrough } from 'stream';
import { CommandError } from '../protocol';
import { runWorklet, type WorkletCore } from '../main';
import { CommandRegistry, type CommandGroup } from './registry';
import { randomPort } from '../test/helpers/testDht';

// The Node test project does not transform Expo's env module; the deployment
// constants read plain process.env here (jest hoists this above the imports).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * Without an events argument the field is undefined, which `register` treats as an empty list.
 */
const group = (name: string, commands: CommandGroup['commands'], events?: string[]): CommandGroup => ({ name, commands, events });

describe('command registry', () => {
  // Each row gets a fresh registry, so a clash can come only from the calls in that row. The
  // messages name the group that holds the name first, then the newcomer.
  test.each<[string, (r: CommandRegistry) => void, string]>([
    [
      'a command in two groups',
      (r) => {
        r.register(group('wiki', { getPage: () => ({}) }));
        r.register(group('library', { getPage: () => ({}) }));
      },
      'command "getPage" registered twice (wiki, library)',
    ],
    [
      'an event in two groups',
      (r) => {
        r.register(group('wiki', {}, ['status']));
        r.register(group('library', {}, ['status']));
      },
      'event "status" registered twice (wiki, library)',
    ],
    [
      'a placeholder in two groups',
      (r) => {
        // Placeholders clash only with other placeholders; a real command of the same name would
        // be accepted here.
        r.placeholders(group('mesh', { chatSend: () => ({}) }));
        r.placeholders(group('wiki', { chatSend: () => ({}) }));
      },
      'placeholder "chatSend" registered twice (mesh, wiki)',
    ],
    [
      'a group after sealing',
      (r) => {
        // Sealing an empty registry is enough: `register` checks the seal before it looks at any
        // name, so even an unclaimed command is refused.
        r.seal();
        r.register(group('late', { x: () => ({}) }));
      },
      'command registry already sealed',
    ],
  ])('refuses %s', (_name, build, message) => {
    expect(() => build(new CommandRegistry())).toThrow(message);
  });

  test('a real handler answers in place of a placeholder, whichever came first', async () => {
    // Both orders must give the same table, because `seal` adds the real commands first and then
    // only those placeholders whose names are still free.
    for (const realFirst of [true, false]) {
      const r = new CommandRegistry();
      const real = group('library', { listLibrary: () => ({ docs: [] }) });
      const stub = group('library', { listLibrary: () => ({ unavailable: 'library drive not connected' }), getPdf: () => ({ stub: true }) });
      if (realFirst) {
        r.register(real);
        r.placeholders(stub);
      } else {
        r.placeholders(stub);
        r.register(real);
      }
      const sealed = r.seal();
      expect(await sealed.handlers.listLibrary({})).toEqual({ docs: [] });
      expect(sealed.owners.get('listLibrary')).toBe('library');
      // Placeholders without a real handler still answer.
      expect(await sealed.handlers.getPdf({})).toEqual({ stub: true });
      expect(sealed.owners.get('getPdf')).toBe('stub:library');
    }
  });

  test('a parameter check runs before the handler and its refusal is the answer', () => {
    const run = jest.fn(() => ({ ok: true }));
    const r = new CommandRegistry();
    r.register(
      group('wiki', {
        getPage: {
          run,
          check: (params) => {
            if (typeof params.path !== 'string') throw new CommandError('invalid path');
          },
        },
        connect: { run: () => {}, noReply: true },
      }),
    );
    const sealed = r.seal();
    // The check throws synchronously inside the wrapped handler, so the call sits in a function
    // for `toThrow` instead of being awaited.
    expect(() => sealed.handlers.getPage({ path: 1 })).toThrow('invalid path');
    expect(run).not.toHaveBeenCalled();
    expect(sealed.handlers.getPage({ path: '/a.md' })).toEqual({ ok: true });
    // A command in object form without `noReply`, such as getPage, stays out of the set.
    expect([...sealed.noReply]).toEqual(['connect']);
  });

  test("a service emits only its own events and the shared error event", () => {
    const sent: string[] = [];
    const r = new CommandRegistry();
    r.register(group('wiki', {}, ['status']));
    r.register(group('library', {}, ['pdfChunk']));
    const emit = r.emitter('wiki', (name) => sent.push(name));
    emit('status');
    // No group registered "error"; it passes because it is a shared event.
    emit('error', { phase: 'connect' });
    expect(() => emit('pdfChunk')).toThrow('event "pdfChunk" is not registered by wiki');
    expect(() => emit('stauts')).toThrow('not registered');
    // The emitter checks the name before it sends, so the two refused events left nothing here.
    expect(sent).toEqual(['status', 'error']);
  });
});

describe('the worklet at start', () => {
  const start = (groups: (core: WorkletCore) => CommandGroup[], without: string[] = []) => {
    const input = new PassThrough();
    const output = new PassThrough();
    const worklet = runWorklet({
      input,
      output,
      options: {
      readTimeoutMs: 1000,
      syncWaitMs: 100,
      statusIntervalMs: 60000,
      log: () => {},
      emptyFolder: async () => {},
      // A network of its own that nobody answers on: never the demo stack another run may have started.
      bootstrap: [{ host: '127.0.0.1', port: randomPort() }],
    },
      groups,
      without,
    });
    const ask = (cmd: string) =>
      new Promise<unknown>((resolve) => {
        // The listener is attached before the request is written, and the next chunk is taken as
        // the whole answer. Every request uses id 1, so ask one question at a time.
        output.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString('utf8'))));
        input.write(JSON.stringify({ cmd, id: 1 }) + '\n');
      });
    return { worklet, ask };
  };

  test('a service that defines a command the wiki already has fails the start', () => {
    expect(() => start(() => [group('library', { listDocs: () => ({}) })])).toThrow('command "listDocs" registered twice (wiki, library)');
  });

  test("a service's real handler answers on the channel in place of the placeholder", async () => {
    // Without the built-in mesh group, its commands are answered by placeholders.
    const stubbed = start(() => [], ['mesh']);
    expect(await stubbed.ask('chatCancel')).toEqual({ id: 1, cancelled: false });
    await stubbed.worklet.close();
    // The group is called "test", not "mesh": a placeholder gives way by command name, whatever
    // the group. Leaving out the built-in mesh group also avoids a double registration of
    // chatCancel.
    const { worklet, ask } = start(() => [group('test', { chatCancel: () => ({ real: true }) })], ['mesh']);
    expect(await ask('chatCancel')).toEqual({ id: 1, real: true });
    await worklet.close();
  });
});
