// App updates in a real browser on the local stack: the stack publishes a demo
// release newer than the app (a stand-in package, not an Android one), the
// status bar offers it, the settings screen downloads it with progress, and on
// the web "Installa" hands the package to the browser as a file download.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason, ROOT } from './helpers.mjs';
import { closeSession, openSession, statusBar, withReader } from './kit.mjs';

const require = createRequire(import.meta.url);
const release = require('../desktop/lib/release.js');

const skip = e2eSkipReason();
const button = (page, name) => page.getByRole('button', { name, exact: true });

/** The version code the app is built with; the demo release is the next one. */
function appVersionCode() {
  const found = /versionCode:\s*(\d+)/.exec(readFileSync(path.join(ROOT, 'app.config.ts'), 'utf8'));
  assert.ok(found, 'no versionCode in app.config.ts');
  return Number(found[1]);
}

/** Collects, in the page, every download progress text the settings screen draws, in order. */
function recordProgress(page) {
  return page.evaluate(() => {
    const seen = [];
    const look = () => {
      const found = document.body.innerText.match(/Download… \d*%?/);
      if (found && seen.at(-1) !== found[0]) seen.push(found[0]);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    window.__progressSeen = seen;
  });
}

describe('updates', { skip: skip ?? false }, () => {
  let stack;
  let browser;
  const code = appVersionCode() + 1;
  const offer = `Aggiornamento disponibile: demo ${code}`;

  before(async () => {
    ({ stack, browser } = await openSession({ warm: false, demoRelease: true }));
  });

  after(() => closeSession({ stack, browser }));

  test('the status bar offers the newer release; it downloads with progress and "Installa" saves the package', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const notice = statusBar(page).getByText(offer, { exact: true });
      await notice.waitFor({ timeout: 60_000 });
      await notice.click();
      await page.getByTestId('settings-screen').waitFor({ timeout: 30_000 });
      await page.getByTestId('settings-screen').getByText(offer, { exact: true }).waitFor();

      await recordProgress(page);
      await button(page, 'Scarica').click();
      await button(page, 'Installa').waitFor({ timeout: 90_000 });
      const progress = await page.evaluate(() => window.__progressSeen);
      assert.ok(progress.length > 0, 'no download progress was shown');
      const percents = progress.map((text) => Number(/(\d+)%/.exec(text)?.[1] ?? -1));
      assert.ok(percents.every((p, i) => p >= 0 && p <= 100 && (i === 0 || p >= percents[i - 1])), progress.join(' | '));
      assert.equal(await button(page, 'Scarica').count(), 0);

      // The package the release published, byte for byte, under the updater's name.
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await button(page, 'Installa').click();
      const saved = await download;
      assert.equal(saved.suggestedFilename(), `quenor-update-${code}.apk`);
      const bytes = readFileSync(await saved.path());
      assert.ok(bytes.equals(release.demoPackage(code)), `the saved package differs (${bytes.length} bytes)`);
      // Handed over, not failed: it can be saved again.
      await button(page, 'Installa').waitFor();
      assert.equal(await page.getByText('Installazione non riuscita', { exact: false }).count(), 0);
    });
  });
});
