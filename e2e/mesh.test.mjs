// The mesh in a real browser on the local stack: the chat with the wiki's own
// peer-to-peer provider (the dev stack's demo provider: an extractive answerer
// that quotes the wiki excerpts it is sent), and semantic search through the
// provider's embeddings over the chunk vectors the wiki node publishes.
//
// The stack runs on free ports, so the app's built-in local-network embedding
// address reaches nothing of it. The semantic test points that address at a
// fixture that refuses every request: the hits it sees can only come from the
// peer-to-peer route.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason } from './helpers.mjs';
import { closeSession, eventually, openSession, openSidebar, searchField, waitForHeading, withReader } from './kit.mjs';

const skip = e2eSkipReason();
const SETTINGS_KEY = 'quenor:settings:v1';

/** An embedding endpoint that answers every request with 503 and counts them. */
function startRefusingEndpoint() {
  let calls = 0;
  const server = http.createServer((req, res) => {
    calls += 1;
    req.resume();
    res.writeHead(503, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' });
    res.end();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}/v1/embeddings`,
        calls: () => calls,
        close: () => new Promise((done) => (server.closeAllConnections(), server.close(() => done()))),
      }),
    );
  });
}

/** Writes the settings record before the app reads it, then opens the reader again. */
async function withSettings(page, stack, settings) {
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SETTINGS_KEY, JSON.stringify(settings)]);
  await page.goto(stack.url);
}

describe('mesh', { skip: skip ?? false }, () => {
  let stack;
  let browser;
  let refusing;

  before(async () => {
    refusing = await startRefusingEndpoint();
    ({ stack, browser } = await openSession());
  });

  after(async () => {
    await closeSession({ stack, browser });
    await refusing?.close();
  });

  test('the peer-to-peer provider, chosen in the settings, answers from the wiki and its sources open the page', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await page.goto(new URL('/settings', stack.url).href);
      await page.getByText('Opzioni avanzate', { exact: true }).click();
      await page.getByText('Rete Quenor (P2P)', { exact: true }).first().click();
      // The choice is kept: it is what the chat screen names.
      await eventually(async () => {
        const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), SETTINGS_KEY);
        assert.equal(stored.chatProvider, 'quenor-mesh');
      });

      await page.goto(stack.url);
      const sidebar = await openSidebar(page);
      await sidebar.getByText('Chat', { exact: true }).click();
      const input = page.getByPlaceholder('Scrivi un messaggio…', { exact: true });
      await input.waitFor({ timeout: 30_000 });
      await page.getByText(/^Rete Quenor \(P2P\)/).first().waitFor();

      await input.fill('Che cosa resta della materia dopo la calcinazione?');
      await page.getByRole('button', { name: 'Invia messaggio', exact: true }).click();

      const list = page.getByTestId('chat-messages');
      const source = list.getByRole('link', { name: 'Apri fonte Calcinazione', exact: true });
      await source.waitFor({ timeout: 60_000 });
      // The answer is finished (the composer is back) and quotes the page: the demo answerer only repeats excerpts.
      await page.getByRole('button', { name: 'Invia messaggio', exact: true }).waitFor({ timeout: 60_000 });
      const text = await list.innerText();
      assert.match(text, /Cenere/);
      assert.match(text, /Calcinazione/);
      assert.doesNotMatch(text, /Il recupero dalla wiki non è riuscito/);

      await source.click();
      await waitForHeading(page, 'Calcinazione', 60_000);
      await page.getByText('Il fuoco che parla', { exact: true }).first().waitFor();
    });
  });

  test('with semantic search on, the search field lists semantic hits reached over the peer-to-peer route', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await withSettings(page, stack, { semanticMode: true, semanticEndpoint: refusing.url });
      await waitForHeading(page, 'Benvenuto nel wiki di Quenor Selvane', 60_000);
      const field = searchField(page);
      // The page's words, not its title: the lexical engine would have to match "calcinazione" to lead with it.
      const query = 'il fuoco vivo brucia la materia fino a una cenere grigio chiaro';
      const note = page.getByTestId('search-engine-note');
      await eventually(
        async () => {
          await field.fill('');
          await field.fill(query);
          await page.getByTestId('search-results').waitFor({ timeout: 10_000 });
          assert.equal(await note.innerText({ timeout: 2000 }), 'ricerca semantica');
        },
        { timeout: 90_000, interval: 500 },
      );
      const results = page.getByTestId('search-results');
      await results.getByText('Calcinazione', { exact: true }).first().waitFor();
      // The local-network address was asked first and refused: the vector came from the provider over the mesh.
      assert.ok(refusing.calls() > 0, 'the configured local-network endpoint was never tried');

      await results.getByText('Calcinazione', { exact: true }).first().click();
      await waitForHeading(page, 'Calcinazione', 60_000);
    });
  });
});
