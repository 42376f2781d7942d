// The chat in a real browser on the local stack, with a model provider of our
// own: a fixture HTTP server on a free loopback port that speaks the
// OpenAI-compatible streaming format. The reader is set to the "custom"
// provider pointing at it (http to 127.0.0.1 passes the endpoint rule), its API
// key is stored through the settings screen, and every provider request goes
// through the desktop host, as it does for a user of the web reader.
//
// Wiki retrieval is real (the worklet's chunk index of the demo wiki): the
// question reaches the provider with the wiki's excerpts in front of it. The
// source links of an answer are checked with the mesh provider (mesh.test.mjs).
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason } from './helpers.mjs';
import { closeSession, eventually, openSession, openSidebar, withReader } from './kit.mjs';

const skip = e2eSkipReason();

const API_KEY = 'sk-fixture-' + Math.random().toString(36).slice(2) + '-do-not-show';
const MODEL = 'fixture-model';
const RETRIEVAL_FAILED = 'Il recupero dalla wiki non è riuscito: questa risposta non usa il contenuto delle pagine.';
const INTERRUPTED = 'Risposta parziale: la generazione è stata interrotta.';

const ANSWER = "## Il Rebis\n\nIl **Rebis** è la *cosa doppia* dell'opera.\n\n- prima voce\n- seconda voce\n";

/** One SSE event of the chat completions stream carrying `text`. */
const tokenEvent = (text) => `data: ${JSON.stringify({ choices: [{ delta: { content: text }, finish_reason: null }] })}\n\n`;

/**
 * The provider: answers each POST with the next script. A script is a list of
 * texts to send as token events; `hold` keeps the stream open after them until
 * the client goes away.
 */
function startProvider() {
  const scripts = [];
  const requests = [];
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const record = { url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), closed: false };
      requests.push(record);
      const script = scripts.shift() ?? { tokens: ['vuoto'] };
      res.on('close', () => {
        record.closed = true;
      });
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      for (const text of script.tokens) res.write(tokenEvent(text));
      if (script.hold) return;
      res.write(`data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        endpoint: `http://127.0.0.1:${server.address().port}`,
        requests,
        script: (tokens, options = {}) => scripts.push({ tokens, ...options }),
        close: () => new Promise((done) => (server.closeAllConnections(), server.close(() => done()))),
      });
    });
  });
}

/** Cuts a text into pieces of a few characters, as a model streams it. */
function pieces(text, size = 7) {
  const out = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

describe('chat', { skip: skip ?? false }, () => {
  let stack;
  let browser;
  let provider;
  const consoleLines = [];

  before(async () => {
    provider = await startProvider();
    ({ stack, browser } = await openSession({ warm: false }));
  });

  after(async () => {
    await closeSession({ stack, browser });
    await provider?.close();
  });

  /** The custom provider in the settings record, and its API key stored through the settings screen. */
  async function configureProvider(page) {
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.evaluate(
      ({ endpoint, model }) =>
        localStorage.setItem(
          'quenor:settings:v1',
          JSON.stringify({ chatProvider: 'custom', chatEndpoint: endpoint, chatModel: model, chatRagEnabled: true }),
        ),
      { endpoint: provider.endpoint, model: MODEL },
    );
    await page.goto(new URL('/settings', stack.url).href);
    const keyField = page.getByLabel('API key', { exact: true });
    await keyField.waitFor({ timeout: 30_000 }).catch(() => {
      throw new Error('the settings screen shows no "API key" field: the chat provider panel is not on it');
    });
    await keyField.fill(API_KEY);
    await page.getByRole('button', { name: 'Salva API key', exact: true }).click();
    await page.getByText('Chiave salvata nel portachiavi del dispositivo.', { exact: true }).waitFor();
    assert.equal(await keyField.inputValue(), '', 'the stored key is not shown back');
  }

  async function openChat(page) {
    await page.goto(stack.url);
    const sidebar = await openSidebar(page);
    await sidebar.getByText('Chat', { exact: true }).click();
    await page.getByPlaceholder('Scrivi un messaggio…', { exact: true }).waitFor({ timeout: 30_000 });
  }

  async function ask(page, question) {
    const field = page.getByPlaceholder('Scrivi un messaggio…', { exact: true });
    await field.fill(question);
    await page.getByRole('button', { name: 'Invia messaggio', exact: true }).click();
  }

  const messages = (page) => page.getByTestId('chat-messages');

  /** Nothing the reader shows, logs or keeps in plain storage holds the key. */
  async function assertKeyNowhere(page) {
    const shown = await page.evaluate(() => document.body.innerText + '\n' + document.documentElement.outerHTML);
    assert.ok(!shown.includes(API_KEY), 'the API key appears in the page');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    assert.ok(!stored.includes(API_KEY), 'the API key appears in the page storage');
    assert.ok(!consoleLines.some((line) => line.includes(API_KEY)), 'the API key appears in the console');
  }

  test('a question streams an answer that renders as Markdown; the key reaches only the provider', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await configureProvider(page);
      await openChat(page);
      await page.getByText(`Custom (OpenAI-compatible) · ${MODEL}`, { exact: true }).waitFor();

      provider.script(pieces(ANSWER));
      await ask(page, 'Che cos’è il Rebis?');

      // Rendered, not shown as source: a heading, a bold run, list bullets, no markers left.
      const list = messages(page);
      await list.getByText('Il Rebis', { exact: true }).waitFor({ timeout: 30_000 });
      await list.getByText(`Assistente · ${MODEL}`, { exact: true }).waitFor();
      const text = await list.innerText();
      assert.ok(!text.includes(RETRIEVAL_FAILED), 'retrieval from the wiki failed');
      assert.ok(!/##|\*\*|^- /m.test(text), text);
      assert.match(text, /prima voce/);
      assert.equal(await list.getByText('•', { exact: true }).count(), 2);
      const bold = await list.getByText('Rebis', { exact: true }).evaluate((el) => getComputedStyle(el).fontWeight);
      assert.equal(bold, '700');
      await list.getByText(`Assistente · ${MODEL}`, { exact: true }).waitFor();
      // The question left the input once it was handed over.
      assert.equal(await page.getByPlaceholder('Scrivi un messaggio…', { exact: true }).inputValue(), '');

      // What the provider received: the key in its header, the question in the body, a stream asked for.
      const [request] = provider.requests.slice(-1);
      assert.equal(request.url, '/v1/chat/completions');
      assert.equal(request.headers.authorization, `Bearer ${API_KEY}`);
      const body = JSON.parse(request.body);
      assert.equal(body.model, MODEL);
      assert.equal(body.stream, true);
      const question = body.messages.at(-1);
      assert.equal(question.role, 'user');
      // The wiki's excerpts stand in front of the question.
      assert.ok(question.content.endsWith('Che cos’è il Rebis?'), question.content.slice(-200));
      assert.ok(question.content.length > 'Che cos’è il Rebis?'.length, 'no wiki excerpts were sent');
      assert.equal(body.messages[0].role, 'system');

      await assertKeyNowhere(page);
    });
  });

  test('stop keeps the partial answer marked interrupted, and a reload keeps the conversation', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await configureProvider(page);
      await openChat(page);

      provider.script(['La prima parte ', 'della risposta'], { hold: true });
      await ask(page, 'Una domanda lunga');
      const list = messages(page);
      await list.getByText('La prima parte della risposta', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Interrompi risposta', exact: true }).click();
      await list.getByText(INTERRUPTED, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Invia messaggio', exact: true }).waitFor();
      // The stop reached the provider through the host: its stream was closed.
      const held = provider.requests.at(-1);
      await eventually(() => assert.equal(held.closed, true));

      await page.reload();
      await page.getByPlaceholder('Scrivi un messaggio…', { exact: true }).waitFor({ timeout: 60_000 });
      await list.getByText('Una domanda lunga', { exact: true }).waitFor();
      await list.getByText('La prima parte della risposta', { exact: true }).waitFor();
      await list.getByText(INTERRUPTED, { exact: true }).waitFor();
      assert.equal(await page.getByLabel('Conversazioni', { exact: true }).innerText(), 'Una domanda lunga');

      // At a phone's width the composer and the header stay on screen, side by side with nothing cut.
      await page.setViewportSize({ width: 360, height: 640 });
      await eventually(async () => {
        for (const control of [
          page.getByPlaceholder('Scrivi un messaggio…', { exact: true }),
          page.getByRole('button', { name: 'Invia messaggio', exact: true }),
          page.getByLabel('Conversazioni', { exact: true }),
          page.getByRole('button', { name: 'Nuova chat', exact: true }),
        ]) {
          const box = await control.boundingBox();
          assert.ok(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 360 && box.y + box.height <= 640, JSON.stringify(box));
        }
      });

      await assertKeyNowhere(page);
    });
  });
});
