// Start-up in a real browser: the web build behind the desktop host, with a
// scripted worklet in place of the network one.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ROOT, e2eSkipReason, launchBrowser, tempDir, webBuildCopy } from './helpers.mjs';

const skip = e2eSkipReason();

// A skip reason is a string, which node:test reports with the skipped suite. When there is none,
// `??` passes false and the tests run.
describe('start-up', { skip: skip ?? false }, () => {
  let browser;
  let startHost;
  let web;

  before(async () => {
    web = await webBuildCopy();
    // The parentheses are required: a statement that begins with `{` would be parsed as a block,
    // not as a destructuring assignment to the outer variable.
    ({ startHost } = await import(path.join(ROOT, 'desktop/host/host.mjs')));
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls cover a `before` that threw before it had assigned these variables.
    await browser?.close();
    web?.remove();
  });

  // Each call gets its own store, host and page, so the tests share only the browser and the copy
  // of the web build.
  async function withHost(workletEnv, fn) {
    const store = tempDir('quenor-e2e-store-');
    const host = await startHost({
      webRoot: web.dir,
      workletEntry: path.join(ROOT, 'e2e/fixtures/scriptedWorklet.mjs'),
      workletEnv,
      storeDir: store.dir,
    });
    const page = await browser.newPage();
    try {
      await fn(page, host);
    } finally {
      // The store directory goes last, once the host started on it has closed.
      await page.close();
      await host.close();
      store.remove();
    }
  }

  test('the splash ends and the root shows the reader', async () => {
    await withHost({}, async (page, host) => {
      await page.goto(host.url);
      await page.getByLabel('Apri indice wiki').waitFor({ timeout: 30_000 });
      // `count()` does not wait, so this check means something only after the reader has appeared.
      assert.equal(await page.getByText('Avvio non riuscito', { exact: false }).count(), 0);
    });
  });

  test('a start-up failure shows its message, and "Riprova" runs start-up again', async () => {
    await withHost({ SCRIPTED_FAIL_PREPARE: '1' }, async (page, host) => {
      await page.goto(host.url);
      const failure = page.getByText('Avvio non riuscito: ', { exact: false });
      await failure.waitFor({ timeout: 30_000 });
      assert.match(
        await failure.textContent(),
        /^Avvio non riuscito: Impossibile aprire l’identità sicura del dispositivo\. Riprova senza cancellare i dati dell’app\.$/,
      );
      // There is no reload here: the same page and host, with the same worklet environment, must
      // reach the reader on the second attempt.
      await page.getByText('Riprova', { exact: true }).click();
      await page.getByLabel('Apri indice wiki').waitFor({ timeout: 30_000 });
    });
  });
});
