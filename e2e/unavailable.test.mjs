// The reader without its wiki node: a page that cannot arrive says so and
// retries by itself until the node is back, and what has arrived once reads
// without the node. The wiki node runs as a process of its own here, so that
// the test can start and stop it while the reader is open.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason } from './helpers.mjs';
import { HOME_HEADING, closeSession, eventually, openSession, searchField, statusBar, waitForHeading, withReader } from './kit.mjs';

const skip = e2eSkipReason();

const OFF_LAN_HINT =
  'Nessun peer connesso. La wiki è annunciata solo nella mesh DHT privata del NAS: fuori dalla LAN non ci sono peer da cui scaricare.';

describe('reader without the wiki node', { skip: skip ?? false }, () => {
  let stack;
  let browser;

  before(async () => {
    // A short wait for a wiki that has not arrived, so that the failure shows in seconds.
    ({ stack, browser } = await openSession({ warm: false, separateWikiNode: true, workletArgs: ['--sync-wait', '2000'] }));
  });

  after(() => closeSession({ stack, browser }));

  test('a page of a wiki not yet received shows "Non disponibile" with a countdown, and loads once the node is back', async () => {
    await withReader(browser, stack, { waitForHome: false }, async (page) => {
      await page.getByText('Non disponibile', { exact: true }).waitFor({ timeout: 60_000 });
      await page.getByText('Sincronizzazione in corso: il wiki non è ancora stato ricevuto dai peer.', { exact: true }).waitFor();
      await page.getByText('Benvenuto', { exact: true }).waitFor();
      await page.getByText(OFF_LAN_HINT, { exact: true }).waitFor();
      await page.getByText(/^retry automatico tra \d+s$/).waitFor();
      await statusBar(page).getByText('0 peer · fuori LAN?', { exact: true }).waitFor();

      const attemptOf = async () => {
        // Other nodes of the stack (library, release, mesh) may be discovered meanwhile.
        const line = await page.getByText(/^peer P2P: 0 connessi(?: · \d+ scoperti)? · tentativo \d+\/7$/).textContent();
        return Number(/tentativo (\d+)\//.exec(line)[1]);
      };
      const before = await attemptOf();
      await page.getByRole('button', { name: 'Riprova ora', exact: true }).click();
      await eventually(async () => assert.ok((await attemptOf()) > before), { timeout: 20_000 });

      await stack.startWikiNode();
      // No tap: the automatic retries find the wiki once the node is reachable.
      await waitForHeading(page, HOME_HEADING, 90_000);
      await statusBar(page).getByText('P2P · 1 peer', { exact: true }).waitFor({ timeout: 30_000 });

      // Let the reader receive and index the whole wiki before the next test takes the node away.
      await eventually(
        async () => {
          await searchField(page).fill('');
          await searchField(page).fill('ombrastrello');
          await page.getByTestId('search-results').waitFor({ timeout: 3000 });
        },
        { timeout: 60_000, interval: 500 },
      );
    });
  });

  test('with the node gone, the pages already received still open', async () => {
    await stack.stopWikiNode();
    await withReader(browser, stack, {}, async (page) => {
      await statusBar(page).getByText('0 peer · fuori LAN?', { exact: true }).waitFor();
      await page.getByTestId('page-column').getByRole('link', { name: 'Quenor di Selva', exact: true }).click();
      await waitForHeading(page, 'Quenor di Selva');
    });
  });
});
