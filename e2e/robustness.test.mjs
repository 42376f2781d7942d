// The reader as a new user meets it: reloads and deep links to bare page
// names while a fresh worklet is still indexing, the address that follows the
// page, Back into a page restored from the browser's cache, the desktop host
// stopping and starting again under the open tab (with the same token or a new
// one), and a second tab taking the session over.
//
// The host stop/start test runs its own small network in this process (DHT,
// wiki node, desktop host), so that the host can be stopped and started again
// on the same port, with the same token or another.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startHost } from '../desktop/host/host.mjs';
import { e2eSkipReason, findChromium, ROOT, tempDir, webBuildCopy } from './helpers.mjs';
import { HOME_HEADING, closeSession, eventually, openSession, pageUrl, statusBar, waitForHeading, withReader } from './kit.mjs';

const skip = e2eSkipReason();

const MISSING = 'Pagina non esistente';
const UNREACHABLE_TITLE = 'Servizio locale non raggiungibile';
const RESTARTED = 'Il lettore è stato riavviato: apri il nuovo indirizzo stampato da npm start.';
const TAKEN_OVER_TITLE = 'Lettore aperto in un’altra scheda';

// Remembers whether the missing-page state was ever drawn, however briefly.
function watchForMissing() {
  window.__sawMissing = false;
  const check = () => {
    if (document.body && document.body.innerText.includes('Pagina non esistente')) window.__sawMissing = true;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

const sawMissing = (page) => page.evaluate(() => window.__sawMissing === true);

/** The page the address names. */
function slugOf(page) {
  return new URL(page.url()).searchParams.get('pagina');
}

const require = createRequire(import.meta.url);
const demo = require('../desktop/lib/demo.js');
const dht = require('../desktop/lib/dht.js');
const wikiNodes = require('../desktop/lib/node.js');
const seeds = require('../desktop/lib/seeds.js');

/**
 * A DHT on free ports, a wiki node publishing the sample wiki, a copy of the
 * web build and a worklet build of the current sources; `host()` starts a desktop host on them, on a
 * given port and token when asked, so that it can come back where it was.
 */
async function ownNetwork() {
  const dir = tempDir('quenor-e2e-own-network-');
  const held = [];
  const close = async () => {
    for (const stop of held.reverse()) await stop().catch(() => {});
    dir.remove();
  };
  try {
    const network = await dht.startFreeBootstrapNodes({ host: demo.DEMO_HOST, avoid: demo.isDemoPort });
    held.push(() => network.close());
    const [wikiPort] = await dht.freeUdpPorts(1, { host: demo.DEMO_HOST, avoid: demo.isDemoPort });
    const node = await wikiNodes.startNode({
      storeDir: path.join(dir.dir, 'wiki-node'),
      seed: seeds.loadSeed({ file: demo.seedFile('wiki') }),
      nodeSeed: seeds.loadSeed({ file: demo.seedFile('wiki-node') }),
      bootstrap: network.bootstrap,
      port: wikiPort,
    });
    held.push(() => node.close());
    await node.publish(path.join(ROOT, 'sample-wiki'));
    // A copy of its own: another run may build the web target meanwhile.
    const web = await webBuildCopy();
    held.push(async () => web.remove());
    // Beside worklet/dist, where the worklet's native addons resolve.
    const { buildNode } = await import('../worklet/build.mjs');
    mkdirSync(path.join(ROOT, 'worklet/dist'), { recursive: true });
    const workletDir = mkdtempSync(path.join(ROOT, 'worklet/dist/e2e-'));
    held.push(async () => rmSync(workletDir, { recursive: true, force: true }));
    const workletEntry = await buildNode({ outFile: path.join(workletDir, 'node.cjs') });
    const bootstrap = network.bootstrap.map((n) => `${n.host}:${n.port}`).join(',');
    return {
      close,
      host: ({ port = 0, token } = {}) =>
        startHost({
          port,
          token,
          webRoot: web.dir,
          workletEntry,
          workletArgs: ['--bootstrap', bootstrap],
          storeDir: path.join(dir.dir, 'reader-store'),
          // The worklet's own lines would drown the test report.
          stderr: { write: () => true },
        }),
    };
  } catch (err) {
    await close();
    throw err;
  }
}

describe('reader robustness', { skip: skip ?? false }, () => {
  let session;

  before(async () => {
    session = await openSession();
  });

  after(() => closeSession(session ?? {}));

  test('bare page names open after a reload and from deep links, never called missing', async () => {
    const { browser, stack } = session;
    await withReader(browser, stack, {}, async (page, context) => {
      await context.addInitScript(watchForMissing);
      await page.getByTestId('page-column').getByRole('link', { name: 'Acqua Lenta', exact: true }).click();
      await waitForHeading(page, 'L’Acqua Lenta');
      // Every reload starts a fresh worklet, which answers without a slug map at first.
      for (let i = 0; i < 2; i++) {
        await page.reload();
        await waitForHeading(page, 'L’Acqua Lenta', 60_000);
        assert.equal(await sawMissing(page), false, `reload ${i + 1} showed the missing-page state`);
      }
      for (const [slug, heading] of [
        ['melissa', 'Melissa'],
        ['antimonio', 'Antimonio'],
        ['Limen', 'La Soglia'],
      ]) {
        await page.goto(pageUrl(stack, slug));
        await pageText(page, heading).waitFor({ timeout: 60_000 });
        assert.equal(await sawMissing(page), false, `the deep link to ${slug} showed the missing-page state`);
      }
      // A page that really is missing is still told as such once the map is known.
      await page.goto(pageUrl(stack, 'nessuna-pagina-cosi'));
      await page.getByText(MISSING, { exact: true }).waitFor({ timeout: 60_000 });
    });
  });

  test('the address names the page being read and the section jumped to; reload and Back keep to it', async () => {
    const { browser, stack } = session;
    await withReader(browser, stack, {}, async (page) => {
      await page.getByTestId('page-column').getByRole('link', { name: 'Acqua Lenta', exact: true }).click();
      await waitForHeading(page, 'L’Acqua Lenta');
      await eventually(async () => assert.equal(slugOf(page), 'acqua-lenta'));
      await page.getByTestId('page-column').getByRole('link', { name: 'La Soglia', exact: true }).first().click();
      await waitForHeading(page, 'La Soglia');
      await eventually(async () => assert.equal(slugOf(page), 'dottrina/concetti/soglia'));

      // A jump to a section puts it into the address; a reload opens there.
      await page.getByRole('button', { name: "Apri l'indice della pagina", exact: true }).click();
      await page.getByRole('button', { name: 'Le sette soglie', exact: true }).click();
      await eventually(async () => assert.ok(new URL(page.url()).searchParams.get('sezione')));
      await page.reload();
      const heading = pageText(page, 'Le sette soglie');
      await heading.waitFor({ timeout: 60_000 });
      await eventually(async () => {
        const box = await heading.boundingBox();
        assert.ok(box && box.y >= 0 && box.y < 400, `the section heading is at ${box?.y}, not at the top of the view`);
      });

      // The back button walks the pages read since the reload, the address with it.
      await page.getByTestId('page-column').getByRole('link', { name: 'Acqua Lenta', exact: true }).first().click();
      await waitForHeading(page, 'L’Acqua Lenta');
      await page.goBack();
      await waitForHeading(page, 'La Soglia');
      await eventually(async () => assert.equal(slugOf(page), 'dottrina/concetti/soglia'));
      // Another screen and back: the reader keeps its pages and the address its page.
      await page.getByLabel('Azioni pagina', { exact: true }).click();
      await page.getByText('Apri grafo', { exact: true }).click();
      await page.waitForURL(/\/graph\?/);
      await page.goBack();
      await waitForHeading(page, 'La Soglia');
      await eventually(async () => assert.equal(slugOf(page), 'dottrina/concetti/soglia'));
    });
  });

  test('Back into a page restored from the browser cache gives a working reader', async () => {
    const { stack } = session;
    // Playwright turns the back-forward cache off by default; this test needs it.
    const { chromium } = await import('playwright-core');
    const own = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      ignoreDefaultArgs: ['--disable-back-forward-cache'],
    });
    try {
      const context = await own.newContext({ viewport: { width: 1280, height: 800 } });
      // Notes in the tab's session that the page came back from the cache.
      await context.addInitScript(() =>
        window.addEventListener('pageshow', (event) => {
          if (event.persisted) sessionStorage.setItem('e2e.restoredFromCache', '1');
        }),
      );
      const page = await context.newPage();
      await page.goto(stack.url);
      await waitForHeading(page, HOME_HEADING, 60_000);
      await page.goto(new URL('/worklet.bundle', stack.url).href);
      await page.goBack();
      await waitForHeading(page, HOME_HEADING, 60_000);
      assert.equal(await page.evaluate(() => sessionStorage.getItem('e2e.restoredFromCache')), '1', 'not restored from the cache');
      await page.getByTestId('page-column').getByRole('link', { name: 'Acqua Lenta', exact: true }).click();
      await waitForHeading(page, 'L’Acqua Lenta', 30_000);
      await statusBar(page).getByText(/^P2P · \d+ peer$/).waitFor({ timeout: 30_000 });
      await context.close();
    } finally {
      await own.close();
    }
  });

  test('a second tab takes the session over; the first says so and takes it back on request', async () => {
    const { browser, stack } = session;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const first = await context.newPage();
      await first.goto(stack.url);
      await waitForHeading(first, HOME_HEADING, 60_000);
      const second = await context.newPage();
      await second.goto(stack.url);
      await waitForHeading(second, HOME_HEADING, 60_000);

      await first.getByText(TAKEN_OVER_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
      await statusBar(first).getByText('errore', { exact: true }).waitFor();
      await first.getByRole('button', { name: 'Riprendi qui', exact: true }).click();
      await waitForHeading(first, HOME_HEADING, 60_000);
      await second.getByText(TAKEN_OVER_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });

  describe('with a host that stops and starts again', () => {
    let network;
    let host;

    before(async () => {
      network = await ownNetwork();
    });

    after(async () => {
      await host?.close();
      await network?.close();
    });

    test('the open tab says the local service is unreachable, recovers when it is back, and names a restart', async () => {
      const { browser } = session;
      host = await network.host();
      const { port, token } = host;
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const page = await context.newPage();
        await page.goto(host.url);
        await waitForHeading(page, HOME_HEADING, 90_000);

        await host.close();
        await page.getByText(UNREACHABLE_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
        await statusBar(page).getByText('errore', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Riprova', exact: true }).waitFor();

        // Back on the same port with the same token: the tab finds it by itself.
        host = await network.host({ port, token });
        await waitForHeading(page, HOME_HEADING, 90_000);

        // Started again with a new token, as `npm start` does: the tab says what to do.
        await host.close();
        await page.getByText(UNREACHABLE_TITLE, { exact: true }).waitFor({ timeout: 15_000 });
        host = await network.host({ port });
        await page.getByText(RESTARTED, { exact: true }).waitFor({ timeout: 30_000 });

        // A tab opened with the old token fails its start for that reason, not the identity's.
        const stale = await context.newPage();
        await stale.goto(`http://127.0.0.1:${port}/?token=${token}`);
        await stale.getByText('Avvio non riuscito: ' + RESTARTED, { exact: true }).waitFor({ timeout: 30_000 });
        assert.equal(await stale.getByText(/identità/).count(), 0);
      } finally {
        await context.close();
      }
    });
  });
});

function pageText(page, text) {
  return page.getByTestId('page-column').getByText(text, { exact: true }).first();
}
