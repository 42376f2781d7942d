// The PDF library in a real browser on the local stack: the demo library's
// catalogue from its own drive, a facet, a favourite, a passage that only one
// PDF holds opened at its page in the viewer, and a wiki page's PDF card.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason } from './helpers.mjs';
import { closeSession, eventually, openSession, openSidebar, pageUrl, withReader } from './kit.mjs';

const skip = e2eSkipReason();
const TOTAL = 9;

const button = (scope, name) => scope.getByRole('button', { name, exact: true });

async function openLibrary(page) {
  const panel = await openSidebar(page);
  await button(panel, 'Biblioteca').click();
  await page.getByTestId('library-screen').waitFor({ timeout: 30_000 });
  // The catalogue comes from the library drive, replicated on first use.
  await page.getByText(`${TOTAL} di ${TOTAL} documenti`, { exact: true }).waitFor({ timeout: 90_000 });
}

/** Waits until the viewer has drawn a page of the document and names its page count. */
async function viewerShows(page, title) {
  const viewer = page.getByTestId('pdf-viewer');
  await viewer.waitFor({ timeout: 60_000 });
  await viewer.getByText(title, { exact: true }).first().waitFor();
  await viewer.locator('canvas').first().waitFor({ timeout: 60_000 });
  await viewer.getByText(/^pagina \d+\/\d+ · [\d.]+ MB · dal drive biblioteca$/).waitFor({ timeout: 30_000 });
}

describe('library', { skip: skip ?? false }, () => {
  let stack;
  let browser;

  before(async () => {
    ({ stack, browser } = await openSession());
  });

  after(() => closeSession({ stack, browser }));

  test('catalogue, facet, favourites, and a passage opened at its page', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await openLibrary(page);
      // Not a library document ("draft" tier, or no file): left out of the catalogue.
      assert.equal(await page.getByText('Bozza non pubblicata').count(), 0);
      await page.getByText('De aqua lenta', { exact: true }).waitFor();

      await page.getByText('Lingua: en (1)', { exact: true }).click();
      await page.getByText(`1 di ${TOTAL} documenti`, { exact: true }).waitFor();
      await page.getByText('Lectures on the Silent Fire', { exact: true }).waitFor();
      await page.getByText('Lingua: en (1)', { exact: true }).click();
      await page.getByText(`${TOTAL} di ${TOTAL} documenti`, { exact: true }).waitFor();

      await button(page, 'Aggiungi Erbario di Vetrania ai preferiti').click();
      await button(page, 'Togli Erbario di Vetrania dai preferiti').waitFor();
      await page.getByText('★ 1', { exact: true }).click();
      await page.getByText(`1 di ${TOTAL} documenti · 1 preferiti · solo preferiti`, { exact: true }).waitFor();
      await page.getByText('★ 1', { exact: true }).click();

      const search = page.getByLabel('Cerca nel testo dei PDF', { exact: true });
      await search.fill("filigranata con un'ancora");
      await search.press('Enter');
      const badge = page.getByText('p. 3', { exact: true });
      await badge.waitFor({ timeout: 60_000 });
      await eventually(async () => {
        const hits = await page.getByText(/^p\. \d+$/).count();
        assert.equal(hits, 1, 'only one PDF holds the phrase');
      });
      await badge.click();
      await viewerShows(page, 'Tabula Selvana (facsimile)');
    });
  });

  test("a wiki page's PDF card opens its document in the viewer", async () => {
    await withReader(browser, stack, { slug: 'testi/classici/tabula-selvana-originale' }, async (page) => {
      const card = page.getByRole('button', { name: /PDF/ }).first();
      await card.waitFor({ timeout: 60_000 });
      await card.click();
      await viewerShows(page, 'tabula-selvana.pdf');
    });
  });

  test('a document the library does not have says so and offers a retry', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await page.goto(pageUrl(stack, null).replace('/?', '/viewer?') + '&path=' + encodeURIComponent('/raw/pdf/manca.pdf'));
      await page.getByText('PDF non disponibile', { exact: true }).waitFor({ timeout: 60_000 });
      await button(page, 'Riprova').waitFor();
    });
  });
});
