// The settings screen in a real browser on the local stack: seeder mode and
// the local copy it makes, a chat API key that is never shown back, and the
// reset of local data, after which the wiki comes back from the network while
// the user's settings, reading history and conversations stay.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason } from './helpers.mjs';
import { closeSession, eventually, HOME_HEADING, openSession, openSidebar, pageUrl, waitForHeading, withReader } from './kit.mjs';

/**
 * The value goes to describe as its skip option: a string skips the suite and is reported as the
 * reason, while null or undefined becomes false and the tests run.
 */
const skip = e2eSkipReason();
const SETTINGS_KEY = 'quenor:settings:v1';
/**
 * Matches the status line in each of its three forms: counting, with "?" for a total not yet
 * known, complete, and in preparation. "copia locale: 3/12 file" matches here but not
 * COMPLETE_LINE, whose only group captures the file count.
 */
const MIRROR_LINE = /^copia locale(: \d+\/(\d+|\?) file| completa \((\d+) file\)| in preparazione…)$/;
const COMPLETE_LINE = /^copia locale completa \((\d+) file\)$/;
const KEY_SAVED = 'Chiave salvata nel portachiavi del dispositivo.';
/**
 * Random on each run, so finding it in the page or its storage can only mean that the key typed by
 * this run leaked there.
 */
const API_KEY = 'sk-settings-' + Math.random().toString(36).slice(2) + '-never-shown';

const settingsUrl = (stack) => new URL('/settings', stack.url).href;
const seederSwitch = (page) => page.getByRole('switch', { name: 'Modalità seeder', exact: true });
/**
 * Scoped to the settings screen, so the same words elsewhere in the app neither satisfy a wait nor
 * break a check for zero lines.
 */
const mirrorLine = (page) => page.getByTestId('settings-screen').getByText(MIRROR_LINE);

async function openSettings(page, stack) {
  await page.goto(settingsUrl(stack));
  await page.getByTestId('settings-screen').waitFor({ timeout: 60_000 });
}

/** The settings record as the app keeps it. */
const storedSettings = (page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), SETTINGS_KEY);

/** Everything the page shows or keeps in plain storage. */
const pageAndStorage = (page) =>
  page.evaluate(
    () => document.body.innerText + document.documentElement.outerHTML + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
  );

/** Waits for the mirror line to say the copy is complete, and returns how many files it names. */
async function completeCopy(page) {
  // A missing line and an unfinished copy both throw, which makes eventually try again until 90 s
  // have passed. The 2 s limit on reading the text keeps one attempt from using up much of that
  // time.
  return eventually(
    async () => {
      const text = await mirrorLine(page).innerText({ timeout: 2000 });
      const complete = COMPLETE_LINE.exec(text);
      assert.ok(complete, `the local copy is not complete yet: ${text}`);
      return Number(complete[1]);
    },
    { timeout: 90_000, interval: 250 },
  );
}

describe('settings', { skip: skip ?? false }, () => {
  let stack;
  let browser;

  before(async () => {
    ({ stack, browser } = await openSession());
  });

  // The arrow function reads stack and browser when the hook runs; at this point in the file both
  // are still undefined.
  after(() => closeSession({ stack, browser }));

  test('seeder mode makes a local copy whose status line follows it, and stays on after a reload', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await openSettings(page, stack);
      assert.equal(await seederSwitch(page).isChecked(), false);
      // count() does not wait, so it relies on the switch read just before it, which waits for the
      // screen to be drawn.
      assert.equal(await mirrorLine(page).count(), 0, 'no copy status while seeder mode is off');

      await seederSwitch(page).click();
      // Any of the three forms will do here, since a small copy may already be complete at the
      // first look. The text is kept only for the failure message below.
      const first = await mirrorLine(page).innerText({ timeout: 30_000 });
      const files = await completeCopy(page);
      assert.ok(files > 0, `the complete copy names no files (first status: ${first})`);
      assert.equal((await storedSettings(page)).seederMode, true);

      await page.reload();
      await page.getByTestId('settings-screen').waitFor({ timeout: 60_000 });
      assert.equal(await seederSwitch(page).isChecked(), true);
      // The count must equal the one before the reload: if 40 files were named then, 40 must be
      // named now.
      assert.equal(await completeCopy(page), files);

      await seederSwitch(page).click();
      await eventually(async () => assert.equal(await mirrorLine(page).count(), 0));
      assert.equal((await storedSettings(page)).seederMode, false);
    });
  });

  test('a stored chat API key is never displayed again, not even after a reload', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await openSettings(page, stack);
      const keyField = page.getByLabel('API key', { exact: true });
      await keyField.fill(API_KEY);
      // Typed, it is masked: a password field, not text on the screen.
      assert.equal(await keyField.getAttribute('type'), 'password');
      await page.getByRole('button', { name: 'Salva API key', exact: true }).click();
      // Saving is asynchronous, so the confirmation has to appear before the field is read;
      // inputValue() returns whatever is there at that moment.
      await page.getByText(KEY_SAVED, { exact: true }).waitFor();
      assert.equal(await keyField.inputValue(), '');
      // outerHTML does not include the live value of an input, which is why the emptied field is
      // asserted separately above.
      assert.ok(!(await pageAndStorage(page)).includes(API_KEY), 'the key shows in the page or its plain storage');

      await page.reload();
      // The message shows that the stored key was recognised after the reload. Without this wait,
      // the checks below could pass on a page that is still blank.
      await page.getByText(KEY_SAVED, { exact: true }).waitFor({ timeout: 60_000 });
      assert.equal(await page.getByLabel('API key', { exact: true }).inputValue(), '');
      assert.ok(!(await pageAndStorage(page)).includes(API_KEY), 'the key shows after a reload');

      // Removed, it is gone from the vault too.
      await page.getByRole('button', { name: 'Rimuovi API key', exact: true }).click();
      await eventually(async () => assert.equal(await page.getByText(KEY_SAVED, { exact: true }).count(), 0));
      await page.reload();
      // The field and the save button must be back before the message is counted, because a
      // half-loaded page would also count zero.
      await page.getByLabel('API key', { exact: true }).waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Salva API key', exact: true }).waitFor();
      assert.equal(await page.getByText(KEY_SAVED, { exact: true }).count(), 0);
    });
  });

  test('reset wipes the local copy; the wiki comes back, settings, history and chat are kept', async () => {
    await withReader(browser, stack, {}, async (page) => {
      // Written straight to storage, so the page loads that follow start with these values; the
      // end of the test looks for seeder mode and the provider again.
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key, value),
        [SETTINGS_KEY, JSON.stringify({ seederMode: true, chatProvider: 'quenor-mesh', chatRagEnabled: true })],
      );
      // Something read, something asked.
      await page.goto(pageUrl(stack, 'pratica/processi/calcinazione'));
      await waitForHeading(page, 'Calcinazione', 60_000);
      await page.goto(stack.url);
      const sidebar = await openSidebar(page);
      await sidebar.getByText('Chat', { exact: true }).click();
      const input = page.getByPlaceholder('Scrivi un messaggio…', { exact: true });
      await input.waitFor({ timeout: 30_000 });
      await input.fill('Che cosa insegna la calcinazione?');
      await page.getByRole('button', { name: 'Invia messaggio', exact: true }).click();
      // The source link appears in the message list once the answer cites the page, so the
      // exchange has taken place before the test leaves the chat.
      await page.getByTestId('chat-messages').getByRole('link', { name: 'Apri fonte Calcinazione', exact: true }).waitFor({ timeout: 60_000 });

      await openSettings(page, stack);
      // The reset needs a finished copy to wipe; otherwise the later completeCopy would not show a
      // copy made anew.
      await completeCopy(page);
      await page.getByRole('button', { name: 'Cancella dati locali…', exact: true }).click();
      // Exact matching tells this text from the button just clicked, whose label ends in "…".
      await page.getByText('Cancella dati locali', { exact: true }).waitFor();
      // The restarted reader wipes the store before its worklet opens it.
      const wiped = page.waitForResponse((res) => new URL(res.url()).pathname === '/host/store/delete', { timeout: 60_000 });
      // The wait for the delete response is already registered, so a fast restart cannot answer
      // before anyone listens.
      await page.getByRole('button', { name: 'Cancella e chiudi app', exact: true }).click();
      assert.equal((await wiped).status(), 200);
      await waitForHeading(page, HOME_HEADING, 90_000);
      // getItem returns null only for an absent key, so even an empty leftover marker fails here.
      assert.equal(await page.evaluate(() => localStorage.getItem('quenor:pendingReset')), null);

      // The wiki again, fetched from the network into the empty store; seeder mode copies it again.
      await page.goto(pageUrl(stack, 'pratica/processi/calcinazione'));
      await waitForHeading(page, 'Calcinazione', 60_000);
      await openSettings(page, stack);
      assert.equal(await seederSwitch(page).isChecked(), true);
      await page.getByText('Provider: Rete Quenor (P2P)', { exact: true }).waitFor();
      await completeCopy(page);

      await page.goto(stack.url);
      const recent = await openSidebar(page);
      await recent.getByText('Recenti', { exact: true }).click();
      // The title may occur more than once in the sidebar, and a locator with several matches
      // would make waitFor throw without first().
      await recent.getByText('Calcinazione', { exact: true }).first().waitFor();
      await recent.getByText('Chat', { exact: true }).click();
      await page.getByTestId('chat-messages').getByText('Che cosa insegna la calcinazione?', { exact: true }).waitFor({ timeout: 30_000 });
    });
  });
});
