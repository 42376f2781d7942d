// Saving and loading a long chat history: 200 conversations of 200 messages.
//
//   node bench/chatStore.mjs
//
// Bundles the chat store from src/chat with esbuild (the worklet bridge and the
// platform replaced by stand-ins that do nothing), fills an in-memory storage
// with a generated history, and measures:
// - load: the time to read, validate and rebuild the whole history (one task);
// - the first save after loading, when no conversation has been encoded yet,
//   and a save after one more answer in one conversation (the common case).
// For each save it reports the time until the write was handed to the storage
// and the longest stretch that held the script thread, measured by a monitor
// that notes the gaps between its own turns of the event loop. Goal: no single
// save blocks for more than 16 ms. Writes bench/results/chatStore.json.

import { importBundle } from './worklet/common.mjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');

const CONVERSATIONS = 200;
const MESSAGES = 200;
const GOAL_MS = 16;

// The store reaches the bridge only through what it is given; the modules that
// would load the platform are replaced by empty stand-ins.
const standIns = {
  name: 'stand-ins',
  setup(b) {
    b.onResolve({ filter: /(bridge\/bareBridge|search\/semanticServices|platform\/)/ }, (args) => ({
      path: args.path,
      namespace: 'stand-in',
    }));
    b.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({
      contents:
        'export const on = () => () => {}; export const request = async () => ({}); ' +
        'export const fetchSemanticServices = async () => ({ version: 1, services: [] }); export const http = {};',
      loader: 'js',
    }));
  },
};

async function loadStore() {
  return importBundle({
    stdin: {
      contents: [
        `export { createChatStore } from ${JSON.stringify(path.join(root, 'src/chat/chatStore.ts'))};`,
        `export { CHAT_STORAGE_KEY } from ${JSON.stringify(path.join(root, 'src/chat/chatHistory.ts'))};`,
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    plugins: [standIns],
  });
}

// A deterministic history in the chat's style: questions, answers in Markdown
// with sources and the excerpts that were sent.
function generateHistory() {
  let seed = 1717;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const words = 'sale zolfo mercurio rebis opera nigredo albedo rubedo vetro fornace tradizione fonte pagina lisca ombra'.split(' ');
  const sentence = (n) => Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');
  const conversations = [];
  for (let c = 0; c < CONVERSATIONS; c++) {
    const messages = [];
    for (let m = 0; m < MESSAGES; m++) {
      if (m % 2 === 0) {
        messages.push({ role: 'user', content: sentence(12 + Math.floor(rand() * 20)) + '?' });
      } else {
        messages.push({
          role: 'assistant',
          content: `## ${sentence(3)}\n\n${sentence(60)}. **${sentence(4)}**\n\n- ${sentence(10)}\n- ${sentence(12)}\n\n> "${sentence(8)}"`,
          sources: [0, 1, 2].map((i) => ({ title: sentence(2), path: `Quenor-Selvane/concetti/${c}-${m}-${i}.md` })),
          ragContext: `### ${sentence(2)}\n(da: Quenor-Selvane/concetti/${c}.md)\n${sentence(120)}`,
          modelId: 'deepseek-flash',
        });
      }
    }
    conversations.push({ id: `conversation-${1700000000000 + c}-${c + 1}`, title: sentence(4), workspaceId: null, messages, createdAt: c, updatedAt: c });
  }
  return JSON.stringify({ version: 2, activeConversationId: conversations[0].id, conversations });
}

/** Notes the longest gap between two of its own turns of the event loop while running. */
function blockMonitor() {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop() {
      on = false;
      // The stretch since the last turn counts too: work that never yields shows up here.
      return Math.max(longest, performance.now() - last);
    },
  };
}

async function main() {
  const { createChatStore, CHAT_STORAGE_KEY } = await loadStore();
  const stored = new Map();
  let writes = 0;
  const storage = {
    async getItem(key) {
      return stored.get(key) ?? null;
    },
    async setItem(key, value) {
      writes++;
      stored.set(key, value);
    },
  };
  const text = generateHistory();
  stored.set(CHAT_STORAGE_KEY, text);

  const listeners = new Map();
  const store = createChatStore({
    storage,
    bridge: {
      on: (name, fn) => (listeners.set(name, fn), () => listeners.delete(name)),
      chatSend: async () => ({ accepted: true }),
      chatCancel: async () => ({}),
      ragRetrieve: async () => ({}),
    },
    getSettings: () => ({ chatRagEnabled: false, chatProvider: 'quenor-mesh' }),
    resolveChatProvider: () => ({ kind: 'mesh', presetId: 'quenor-mesh' }),
    getChatApiKey: async () => '',
    transport: { send() {}, cancel: () => false },
    resolveMeshContext: async () => ({}),
    embedQuery: async () => [],
    getActiveWorkspaceId: () => null,
    getWorkspaceById: () => null,
    workspaceSystemBlock: () => '',
  });

  const loadStart = performance.now();
  await store.load();
  const loadMs = performance.now() - loadStart;

  async function measureSave(name, act) {
    const before = writes;
    const monitor = blockMonitor();
    const start = performance.now();
    const done = act();
    const callMs = performance.now() - start;
    await done;
    while (writes === before) await new Promise((resolve) => setImmediate(resolve));
    const totalMs = performance.now() - start;
    const longestBlockMs = monitor.stop();
    return { name, callMs, totalMs, longestBlockMs };
  }

  const saves = [];
  const first = store.getState().conversations[0].id;
  saves.push(await measureSave('first save after load (nothing encoded yet)', () => {
    store.renameConversation(first, 'Rinominata');
    return Promise.resolve();
  }));
  // One more exchange in the open conversation, answered over the mesh relay.
  for (let i = 0; i < 5; i++) {
    saves.push(await measureSave(`save after one answer (${i + 1})`, async () => {
      await store.send('Una domanda in più sul sale?');
      const requestId = store.getState().activeRequestId;
      const handler = listeners.get('chat');
      handler({ type: 'token', requestId, text: 'Una risposta in più.' });
      handler({ type: 'done', requestId });
    }));
  }

  // What any storage adapter must do with the text at least once: read it whole
  // (here, count its UTF-8 bytes). That copy is the adapter's, not the store's.
  const copyStart = performance.now();
  const sizeMb = Buffer.byteLength(stored.get(CHAT_STORAGE_KEY)) / 1e6;
  const adapterCopyMs = performance.now() - copyStart;
  console.log(`history: ${CONVERSATIONS} conversations × ${MESSAGES} messages, ${sizeMb.toFixed(1)} MB of JSON`);
  console.log(`load: ${loadMs.toFixed(0)} ms (one task: JSON parse, validation, rebuild)`);
  for (const s of saves) {
    console.log(
      `${s.name}: written after ${s.totalMs.toFixed(1)} ms, call ${s.callMs.toFixed(2)} ms, ` +
        `longest block ${s.longestBlockMs.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms)`,
    );
  }
  console.log(`reading the final text once (left to the storage adapter): ${adapterCopyMs.toFixed(1)} ms`);
  const worst = Math.max(...saves.map((s) => s.longestBlockMs));
  console.log(`worst block of any save: ${worst.toFixed(1)} ms — ${worst <= GOAL_MS ? 'goal met' : 'goal missed'}`);

  const outDir = path.join(here, 'results');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    path.join(outDir, 'chatStore.json'),
    JSON.stringify({ conversations: CONVERSATIONS, messages: MESSAGES, sizeMb, loadMs, adapterCopyMs, saves, worstBlockMs: worst, goalMs: GOAL_MS }, null, 2) + '\n',
  );
}

await main();
