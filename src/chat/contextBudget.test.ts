/*
 * Checks the token estimates, then the plans built on them, then the figures a mesh request
 * derives from ctxSize. The plan tests use equal messages of 10 tokens, so a ceiling reads as a
 * number of messages: 30 tokens hold three. planMeshMessages hands its own measures to
 * planContextBudget, so the rules for leaving out turns checked first also decide the mesh results
 * further down.
 */
import {
  estimateTokens,
  meshContextFromDirectory,
  meshOutputReserve,
  meshRagBudget,
  planContextBudget,
  planMeshMessages,
  resolveMeshContext,
  utf8Length,
} from './contextBudget';
import { buildRagPrompt } from './retrieval';

// Jest hoists this call above the imports, so whatever the tested modules load gets these stubs in
// place of the real bridge.
jest.mock('../bridge/bareBridge', () => ({ on: jest.fn(), request: jest.fn() }));

// Estimates round up: 5 bytes at 4 per token make 2. A value that is not a string counts 0 and is
// not converted to text first.
test.each<[unknown, number]>([
  ['', 0],
  ['abc', 1],
  ['abcd', 1],
  ['abcde', 2],
  ['àèìò', 2], // 8 bytes
  ['🜍', 1], // 4 bytes, two UTF-16 units
  ['€€', 2], // 6 bytes
  [42, 0],
  [null, 0],
])('estimateTokens(%p) = %i', (text, tokens) => {
  expect(estimateTokens(text)).toBe(tokens);
});

test('utf8Length agrees with the encoder, lone surrogates included', () => {
  for (const text of ['a', 'à', '€', '🜍', '\ud800', 'x\udc00y', 'Mercurio ☿ e 🜔']) {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  }
});

// Messages of 40 ASCII bytes each: 10 tokens at 4 bytes per token.
const m = (role: string, i: number) => ({ role, content: `${role[0]}${i}`.padEnd(40, '.') });
const roles = (list: { role: string }[]) => list.map((x) => x.role[0]).join('');

describe('planContextBudget', () => {
  // 100 − 30 − 64 leaves 6; 50 − 30 − 64 is negative and is raised to 1; a negative reserve or
  // margin counts as 0, so the whole window of 100 remains.
  test.each([
    [100, 30, 64, 6],
    [50, 30, 64, 1],
    [100, -5, -1, 100],
  ])('window %i, reserve %i, margin %i → ceiling %i', (window, reserve, margin, ceiling) => {
    // One message is needed here, since an empty list returns before a ceiling is computed. It
    // stays even where its 10 tokens exceed the ceiling.
    const plan = planContextBudget({ messages: [m('user', 1)], contextWindowTokens: window, outputReserveTokens: reserve, safetyMarginTokens: margin });
    expect(plan.maxInputTokens).toBe(ceiling);
  });

  test('defaults: no reserve, a margin of 64, 4 bytes per token', () => {
    // The system prompt is 20 bytes, so 5 tokens, and the message adds 10; the ceiling is 1000 −
    // 64.
    const plan = planContextBudget({ systemPrompt: 'abcd'.repeat(5), messages: [m('user', 1)], contextWindowTokens: 1000 });
    expect(plan).toEqual({ messages: [m('user', 1)], excluded: 0, estimatedInputTokens: 15, maxInputTokens: 936 });
  });

  test('no plan without a usable window or without messages; empty contents are dropped', () => {
    const messages = [m('user', 1), { role: 'assistant', content: '' }, null as never, m('user', 2)];
    // An unusable window means no limit rather than a limit of zero: the filtered list comes back
    // whole, without estimates.
    for (const window of [undefined, 0, -3, 2.5, NaN]) {
      expect(planContextBudget({ messages, contextWindowTokens: window })).toEqual({ messages: [m('user', 1), m('user', 2)], excluded: 0 });
    }
    expect(planContextBudget({ messages: 'x' as never, contextWindowTokens: 100 })).toEqual({ messages: [], excluded: 0 });
  });

  test('u a u a u overflowing: a whole turn first, then one at a time, the last always stays', () => {
    const history = [m('user', 1), m('assistant', 1), m('user', 2), m('assistant', 2), m('user', 3)];
    // Ceiling 30 tokens (window 94 − margin 64): three messages fit.
    const three = planContextBudget({ messages: history, contextWindowTokens: 94 });
    // The five messages make 50 tokens. Dropping u1 and a1 brings them to exactly 30, and an
    // estimate equal to the ceiling is accepted.
    expect(roles(three.messages)).toBe('uau');
    expect(three).toMatchObject({ excluded: 2, estimatedInputTokens: 30, maxInputTokens: 30 });
    // Ceiling 15: the turn u1 a1 goes together, then u2 a2 as a turn (3 left), then only u3 stays.
    const one = planContextBudget({ messages: history, contextWindowTokens: 79 });
    expect(one.messages).toEqual([m('user', 3)]);
    expect(one.excluded).toBe(4);
    // Ceiling 1: still the newest message, above the ceiling; the caller decides.
    const over = planContextBudget({ messages: history, systemPrompt: 'x'.repeat(400), contextWindowTokens: 65 });
    // The system prompt alone is 100 tokens and is never shortened. Two turns go, 150 to 110, and
    // the loop stops at one message although 110 is far above 1.
    expect(over).toMatchObject({ messages: [m('user', 3)], excluded: 4, estimatedInputTokens: 110, maxInputTokens: 1 });
  });

  test('with two left, removal is one at a time; a history that starts with an answer loses that answer alone first', () => {
    // The ceiling is 10 and the pair makes 20. A turn goes together only while more than two
    // messages are left, so here the question goes and its answer stays.
    const two = planContextBudget({ messages: [m('user', 1), m('assistant', 1)], contextWindowTokens: 74 });
    expect(two).toMatchObject({ messages: [m('assistant', 1)], excluded: 1 });
    const fromAnswer = planContextBudget({ messages: [m('assistant', 0), m('user', 1), m('assistant', 1), m('user', 2)], contextWindowTokens: 94 });
    expect(roles(fromAnswer.messages)).toBe('uau');
    expect(fromAnswer.excluded).toBe(1);
  });

  test('an invalid ratio counts as 4 bytes per token', () => {
    // Dividing by 0 would make the estimate infinite and dividing by Infinity would make it 0, so
    // neither may reach the division.
    for (const bytesPerToken of [0, -1, Infinity, NaN]) {
      expect(planContextBudget({ messages: [m('user', 1)], contextWindowTokens: 100, bytesPerToken }).estimatedInputTokens).toBe(10);
    }
    expect(planContextBudget({ messages: [m('user', 1)], contextWindowTokens: 100, bytesPerToken: 1 }).estimatedInputTokens).toBe(40);
  });
});

describe('mesh budgets', () => {
  // Half the window, rounded down, between 1 and 1024: a window of 1 gives 0 and is raised to 1,
  // and 3 gives 1.
  test.each<[number | undefined, number]>([
    [2048, 1024],
    [1500, 750],
    [1, 1],
    [3, 1],
    [undefined, 1024],
  ])('output reserve for a window of %p is %i', (ctxSize, reserve) => {
    expect(meshOutputReserve(ctxSize === undefined ? {} : { ctxSize })).toBe(reserve);
  });

  test('the RAG budget: window − reserve − 128 − the measured overhead, between 0 and 32000', () => {
    expect(meshRagBudget('s', 'q', {})).toBe(32000);
    const system = JSON.stringify({ role: 'system', content: 'Prompt di sistema' });
    const user = JSON.stringify({ role: 'user', content: buildRagPrompt('Che cos’è?', ' ') });
    // The overhead is whole tokens turned back into bytes, then taken from a window in tokens,
    // which amounts to one token per byte. The blank excerpt must match the one meshRagBudget
    // passes, or the two overheads differ.
    const overhead = (estimateTokens(system) + estimateTokens(user)) * 4;
    expect(meshRagBudget('Prompt di sistema', 'Che cos’è?', { ctxSize: 4096 })).toBe(4096 - 1024 - 128 - overhead);
    expect(meshRagBudget('Prompt di sistema', 'Che cos’è?', { ctxSize: 128000 })).toBe(32000);
    // A window used up by reserve, margin and overhead gives 0, never less.
    expect(meshRagBudget('Prompt di sistema', 'Che cos’è?', { ctxSize: 600 })).toBe(0);
  });

  test('80 messages and no known window: the newest 63, 17 left out, fits', () => {
    // 80 − 63 = 17 go before any planning, whatever their roles: the first one kept has an odd
    // index and is an answer. Without ctxSize there is no estimate, and fits is then true.
    const history = Array.from({ length: 80 }, (_, i) => m(i % 2 ? 'assistant' : 'user', i));
    const plan = planMeshMessages('s', history, {});
    expect(plan.messages).toEqual(history.slice(17));
    expect(plan).toMatchObject({ excluded: 17, fits: true, outputReserveTokens: 1024 });
  });

  test('with a window, whole message records are measured as JSON, one token per byte', () => {
    // The last content is 100 characters but 150 in JSON, as each quote gains a backslash. Sources
    // count too, since the whole record is encoded.
    const history = [
      { role: 'user', content: 'a'.repeat(100) },
      { role: 'assistant', content: 'b'.repeat(100), sources: [{ title: 't', path: 'p' }] },
      { role: 'user', content: 'c"'.repeat(50) },
    ];
    const sizes = history.map((x) => JSON.stringify(x).length);
    // The system record takes 33 and the last message 178, so ctxSize is 2 × (33 + 178 + 128) =
    // 678. Half is reserved, and 339 − 128 leaves exactly 211.
    const systemSize = JSON.stringify({ role: 'system', content: 'sys' }).length;
    // Window holds the system record and the last message exactly.
    const ctxSize = 2 * (systemSize + sizes[2] + 128);
    const plan = planMeshMessages('sys', history, { ctxSize });
    expect(plan.outputReserveTokens).toBe(ctxSize / 2);
    expect(plan).toMatchObject({ messages: [history[2]], excluded: 2, fits: true });
    // Two tokens less give a reserve of 338 and a ceiling of 210, one short of the 211 needed.
    expect(planMeshMessages('sys', history, { ctxSize: ctxSize - 2 }).fits).toBe(false);
  });

  test('the mesh context from the directory: the first chat service with peers', async () => {
    // The embed service has peers but the wrong kind, and the first chat service has no peers, so
    // both are passed over.
    const directory = {
      version: 1,
      services: [
        { kind: 'embed', model: 'e', peers: [{}] },
        { kind: 'chat', model: 'gone', ctxSize: 99, peers: [] },
        { kind: 'chat', model: 'qwen', ctxSize: 8192, peers: [{}] },
      ],
    };
    expect(await resolveMeshContext(async () => directory)).toEqual({ model: 'qwen', ctxSize: 8192 });
    // Model and window are checked separately and an unusable one is left out: an empty name, a
    // fraction, or 2 ** 60, which is beyond the safe integers.
    expect(meshContextFromDirectory({ version: 1, services: [{ kind: 'chat', model: '', ctxSize: 1.5, peers: [{}] }] })).toEqual({});
    expect(meshContextFromDirectory({ version: 1, services: [{ kind: 'chat', ctxSize: 2 ** 60, peers: [{}] }] })).toEqual({});
    expect(meshContextFromDirectory(null)).toEqual({});
  });
});
