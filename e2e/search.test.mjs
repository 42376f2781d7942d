// The search field of the reader in a real browser: words of the demo wiki
// find their pages, a hit opens its page, and a query without hits says so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason } from './helpers.mjs';
import { HOME_HEADING, closeSession, eventually, openSession, pageText, searchField, waitForHeading, withReader } from './kit.mjs';

const skip = e2eSkipReason();

/** The shown results: the title and the snippet of each row. */
function resultRows(page) {
  return page
    .getByTestId('search-results')
    .getByRole('button')
    .evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent)));
}

describe('search', { skip: skip ?? false }, () => {
  let stack;
  let browser;

  before(async () => {
    ({ stack, browser } = await openSession());
  });

  after(() => closeSession({ stack, browser }));

  // Words that occur in one page only; the last page is hidden from the sidebar but not from search.
  const cases = [
    { word: 'ombrastrello', title: 'Orvanne Lisca', heading: 'Orvanne Lisca', open: 'click' },
    { word: 'stibnite', title: 'Antimonio', heading: 'Antimonio', open: 'Enter' },
    { word: 'Bodini', title: 'Prima conferenza sul vetro', heading: 'Prima conferenza sul vetro', open: 'click' },
    {
      word: 'Glasmacherzunft',
      title: 'Register der Glasmacherzunft von Vetrania (Abschrift 1887)',
      heading: 'Register der Glasmacherzunft von Vetrania',
      open: 'click',
    },
  ];

  for (const { word, title, heading, open } of cases) {
    test(`"${word}" finds its one page with a snippet, and choosing it (${open}) opens the page`, async () => {
      await withReader(browser, stack, {}, async (page) => {
        const field = searchField(page);
        await field.fill(word);
        await page.getByTestId('search-results').waitFor();
        const rows = await resultRows(page);
        assert.equal(rows.length, 1, JSON.stringify(rows));
        const [shownTitle, snippet] = rows[0];
        assert.equal(shownTitle, title);
        // The excerpt stands around the word, or opens the page when only its title holds the word.
        assert.ok(snippet, 'a snippet under the title');
        assert.match(`${shownTitle} ${snippet}`, new RegExp(word, 'i'));

        if (open === 'Enter') await field.press('Enter');
        else await page.getByTestId('search-results').getByRole('button').first().click();
        await waitForHeading(page, heading);
        assert.equal(await pageText(page, HOME_HEADING).count(), 0);
        // Choosing a hit clears the field and folds the list.
        assert.equal(await field.inputValue(), '');
        assert.equal(await page.getByTestId('search-results').count(), 0);
      });
    });
  }

  test('a query without hits says so with the query as typed', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const field = searchField(page);
      await field.fill('zzqxv qwkjvb');
      await page.getByText('Nessun risultato per "zzqxv qwkjvb"', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('search-results').count(), 0);

      // The clear button empties the field and the message goes with it.
      await page.getByRole('button', { name: 'Cancella ricerca', exact: true }).click();
      assert.equal(await field.inputValue(), '');
      await eventually(async () => assert.equal(await page.getByText(/^Nessun risultato per/).count(), 0));
    });
  });
});
