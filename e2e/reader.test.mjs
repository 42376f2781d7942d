// The reader in a real browser against the local stack publishing the demo
// wiki: pages, links, the panels around a page, diagrams and find in page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason } from './helpers.mjs';
import {
  HOME_HEADING,
  afterRendering,
  closeSession,
  eventually,
  openActions,
  openSession,
  pageText,
  searchField,
  statusBar,
  waitForHeading,
  withReader,
} from './kit.mjs';

const skip = e2eSkipReason();

/**
 * Shared by the outline and find tests, whose expected numbers (47 headings, 5 matches for
 * 'brina', 4 for 'CHIARITA') depend on this page's text.
 */
const LONG_PAGE = 'sintesi/lessico-selvano';

/** Vertical position of the visible texts equal to `text` inside the page's scroll area, relative to its top. */
function textOffsets(page, text) {
  // The callback runs in the browser and cannot see the outer variable, so the text travels as an
  // argument. A position below zero lies above the top edge, already scrolled past: with the area
  // at 100, an element at 130 gives 30 and one at 60 gives -40.
  return page.getByTestId('page-scroll').evaluate((scroll, wanted) => {
    const top = scroll.getBoundingClientRect().top;
    // A wrapper has the same textContent as the element it wraps, so an element is dropped when a
    // child already has the wanted text. A div around a span reading 'Vetro' gives one position,
    // the span's.
    return [...scroll.querySelectorAll('*')]
      .filter((el) => el.textContent === wanted && ![...el.children].some((c) => c.textContent === wanted))
      .map((el) => el.getBoundingClientRect().top - top);
  }, text);
}

/**
 * The find highlights of the page: how many runs are drawn in the current match's colour (#d8a657)
 * and in the other matches' colour (#f3e2a9).
 */
function highlightCounts(page) {
  return page.getByTestId('page-column').evaluate((column) => {
    let current = 0;
    let other = 0;
    for (const el of column.querySelectorAll('span, div')) {
      // Computed colours come back in rgb form, so the hex values are written out in decimal: d8,
      // a6, 57 are 216, 166, 87. A background is not inherited, so plain elements nested in a
      // highlight are not counted again.
      const bg = getComputedStyle(el).backgroundColor;
      if (bg === 'rgb(216, 166, 87)') current++;
      else if (bg === 'rgb(243, 226, 169)') other++;
    }
    return { current, other };
  });
}

describe('reader', { skip: skip ?? false }, () => {
  let stack;
  let browser;

  before(async () => {
    ({ stack, browser } = await openSession());
  });

  after(() => closeSession({ stack, browser }));

  test('Benvenuto opens first, under a status bar with one peer and the drive version', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const bar = statusBar(page);
      await bar.getByText('P2P · 1 peer', { exact: true }).waitFor();
      // Without this, an unset version would make the next line look for 'dundefined' and fail
      // only after its timeout. isVisible answers at once instead of waiting, so it is repeated
      // until the bar shows the number.
      assert.ok(stack.driveVersion > 0, 'the stack reports the published version');
      await eventually(async () => assert.ok(await bar.getByText(`d${stack.driveVersion}`, { exact: true }).isVisible()));
    });
  });

  test('wiki links open their pages, and the title returns to Benvenuto', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const title = page.getByRole('button', { name: 'Quenor Selvane', exact: true });
      // A full-path link and a bare page name, which only the slug map resolves.
      for (const [link, heading] of [
        ['Soglia', 'La Soglia'],
        ['Brenno', 'Brenno da Vetrania'],
      ]) {
        await page.getByTestId('page-column').getByRole('link', { name: link, exact: true }).click();
        await waitForHeading(page, heading);
        // count() does not wait, so it comes after the new heading is up: the old page must be
        // gone by then, not left beside the new one.
        assert.equal(await pageText(page, HOME_HEADING).count(), 0);
        await title.click();
        await waitForHeading(page, HOME_HEADING);
      }
    });
  });

  test("the browser's back button goes back through the pages read, and past another screen", async () => {
    await withReader(browser, stack, {}, async (page) => {
      const column = page.getByTestId('page-column');
      await column.getByRole('link', { name: 'Soglia', exact: true }).click();
      await waitForHeading(page, 'La Soglia');
      await column.getByRole('link', { name: 'Ruota delle Soglie', exact: true }).first().click();
      await waitForHeading(page, 'La Ruota delle Soglie');
      await page.goBack();
      await waitForHeading(page, 'La Soglia');
      // Another screen on top: back closes it and leaves the reader's pages as they were.
      await page.getByLabel('Azioni pagina', { exact: true }).click();
      await page.getByText('Apri grafo', { exact: true }).click();
      // Back must not be pressed before the graph has its own address; otherwise it would leave La
      // Soglia instead of the graph.
      await page.waitForURL(/\/graph\?/);
      await page.goBack();
      await waitForHeading(page, 'La Soglia');
      // The first step back went from La Ruota delle Soglie to La Soglia, the second from the
      // graph to La Soglia again. This third one has to reach Benvenuto, which shows that the
      // graph left no extra entry in the history.
      await page.goBack();
      await waitForHeading(page, HOME_HEADING);
    });
  });

  test('a long page lists its headings, and choosing one scrolls to it', async () => {
    await withReader(browser, stack, { slug: LONG_PAGE }, async (page) => {
      await waitForHeading(page, 'Lessico selvano');
      // The button's name changes with its state, so this locator finds it only while the outline
      // is folded. Waiting for it again after a choice checks that the outline folds by itself.
      const chip = page.getByRole('button', { name: "Apri l'indice della pagina", exact: true });
      assert.equal(await chip.textContent(), 'In questa pagina (47) ▸');
      await chip.click();
      const open = page.getByRole('button', { name: "Chiudi l'indice della pagina", exact: true });
      assert.equal(await open.textContent(), 'In questa pagina (47) ▾');
      const outline = open.locator('xpath=..');
      assert.equal(await outline.getByRole('button').count(), 48, 'the chip and 47 entries');
      // Markup and links are removed from the entries' texts.
      for (const entry of ['Fuoco muto', 'Soglia', 'Chiarità', 'Vedi anche']) {
        assert.ok((await outline.getByRole('button', { name: entry, exact: true }).count()) >= 1, entry);
      }

      // Starting from 0 gives the final check above 1000 its meaning: the heading got near the top
      // by scrolling, not by being there already.
      assert.equal(await page.getByTestId('page-scroll').evaluate((el) => el.scrollTop), 0);
      await outline.getByRole('button', { name: 'Vetro', exact: true }).click();
      await chip.waitFor();
      // The heading comes to rest just under the top of the scroll area.
      await eventually(async () => {
        const offsets = await textOffsets(page, 'Vetro');
        // More than one element may read 'Vetro', so it is enough that one lies 0 to 60 pixels
        // below the top edge; offsets of -900 and 12 would pass.
        assert.ok(
          offsets.some((y) => y >= 0 && y <= 60),
          `a "Vetro" near the top, got ${offsets.map(Math.round)}`,
        );
      });
      assert.ok((await page.getByTestId('page-scroll').evaluate((el) => el.scrollTop)) > 1000);
    });
  });

  test('find in page counts the matches and steps through them both ways', async () => {
    await withReader(browser, stack, { slug: LONG_PAGE }, async (page) => {
      await waitForHeading(page, 'Lessico selvano');
      await openActions(page);
      await page.getByRole('button', { name: 'Trova nella pagina', exact: true }).click();
      const field = page.getByRole('textbox', { name: 'Trova nella pagina', exact: true });
      await field.waitFor();
      const bar = field.locator('xpath=..');
      const counter = bar.locator('[aria-live="polite"]');
      const next = bar.getByRole('button', { name: 'Risultato successivo', exact: true });
      const previous = bar.getByRole('button', { name: 'Risultato precedente', exact: true });
      const counterIs = (text) => eventually(async () => assert.equal(await counter.textContent(), text));

      await field.fill('brina');
      await counterIs('1/5');
      await eventually(async () => assert.deepEqual(await highlightCounts(page), { current: 1, other: 4 }));
      await next.click();
      await counterIs('2/5');
      // From 2, two steps back go to 1 and then wrap round to 5, the last match.
      await previous.click();
      await previous.click();
      await counterIs('5/5');
      // The current match is scrolled into view.
      await eventually(async () => {
        // The highlight is looked up anew at each try, since stepping moves the colour to another
        // element; false while none is drawn leads to another try. The whole match must lie inside
        // the scroll area, and scrollTop above 0 rules out a page that never moved.
        const inView = await page.getByTestId('page-scroll').evaluate((scroll) => {
          const box = scroll.getBoundingClientRect();
          const current = [...scroll.querySelectorAll('span')].find(
            (el) => getComputedStyle(el).backgroundColor === 'rgb(216, 166, 87)',
          );
          if (!current) return false;
          const r = current.getBoundingClientRect();
          return scroll.scrollTop > 0 && r.top >= box.top && r.bottom <= box.bottom;
        });
        assert.ok(inView, 'the page scrolled to the current match');
      });
      // Enter steps forward like the next button, and wraps from 5 to 1.
      await field.press('Enter');
      await counterIs('1/5');

      // Accents and letter case do not matter.
      await field.fill('CHIARITA');
      await counterIs('1/4');

      await field.fill('zzqxv');
      // With no match the counter is a bare 0, without a slash, and both buttons are disabled:
      // there is nothing to wrap round to.
      await counterIs('0');
      assert.equal(await next.getAttribute('aria-disabled'), 'true');
      assert.equal(await previous.getAttribute('aria-disabled'), 'true');

      // The matches are brought back first, so that closing the bar has highlights to remove;
      // after the empty search the final check would prove nothing.
      await field.fill('brina');
      await counterIs('1/5');
      await bar.getByRole('button', { name: 'Chiudi ricerca', exact: true }).click();
      await field.waitFor({ state: 'detached' });
      assert.deepEqual(await highlightCounts(page), { current: 0, other: 0 });
    });
  });

  test('an SVG diagram is drawn in the page and opens zoomed', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const embed = page.getByRole('button', { name: 'diagrammi/ruota-delle-soglie.svg', exact: true });
      const drawing = embed.getByTestId('embed-drawing').locator('svg');
      await drawing.waitFor();
      // Measured before the tap, as plain numbers, because evaluate hands back serialised values
      // and not live elements; the zoomed width is compared with them later.
      const inPage = await drawing.evaluate((svg) => ({
        shapes: svg.querySelectorAll('path, circle, rect, text, line').length,
        width: svg.getBoundingClientRect().width,
        height: svg.getBoundingClientRect().height,
      }));
      assert.ok(inPage.shapes > 5, `shapes drawn: ${inPage.shapes}`);
      // Square diagram at the column's width.
      assert.ok(inPage.width > 300 && Math.abs(inPage.width - inPage.height) < 2, JSON.stringify(inPage));

      await embed.click();
      const hint = page.getByText('pizzica per zoomare · doppio-tap per reset', { exact: true });
      await hint.waitFor();
      const zoomed = page.getByTestId('zoom-stage').locator('svg');
      const zoomedBox = await zoomed.boundingBox();
      // boundingBox gives null for an element that is not visible, so this has to come before the
      // width is read.
      assert.ok(zoomedBox && zoomedBox.height > 0, 'the zoom view draws the diagram');
      assert.ok(zoomedBox.width > inPage.width, `zoomed ${zoomedBox.width} > ${inPage.width}`);
      await page.getByRole('button', { name: 'Chiudi', exact: true }).click();
      await hint.waitFor({ state: 'detached' });
    });
  });

  test('embeds that cannot be drawn show what they name', async () => {
    await withReader(browser, stack, { slug: 'comunità/guida-alla-scrittura' }, async (page) => {
      await waitForHeading(page, 'Guida alla scrittura');
      await pageText(page, '[embed non disponibile: diagrammi/specchio-nero.svg]').waitFor();
      // Benvenuto draws this same file; with '|300' after the name the embed stays a text, suffix
      // included.
      await pageText(page, '[immagine: diagrammi/ruota-delle-soglie.svg|300]').waitFor();
    });
  });

  test('the language chips switch between the versions of a text', async () => {
    await withReader(browser, stack, { slug: 'testi/classici-tradotti/tabula-selvana-it' }, async (page) => {
      const versions = page.getByRole('tablist', { name: 'Versioni della pagina', exact: true });
      await versions.waitFor();
      const tabs = versions.getByRole('tab');
      // The chip of the page on screen cannot be tapped.
      const current = () => tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-disabled') === 'true'));
      // The test counts on this order staying the same after each switch: nth(0) and nth(1) below
      // stand for lat and eng, and the expected flags follow the same positions.
      assert.deepEqual(await tabs.allTextContents(), ['🏛️ lat', '🇬🇧 eng', '🇮🇹 ita']);
      assert.deepEqual(await current(), [false, false, true]);
      await pageText(page, 'Traduzione italiana.').waitFor();

      await tabs.nth(0).click();
      await pageText(page, 'Textus Latinus secundum exemplar A.').waitFor();
      await eventually(async () => assert.deepEqual(await current(), [true, false, false]));

      await tabs.nth(1).click();
      await pageText(page, 'English translation.').waitFor();
      await eventually(async () => assert.deepEqual(await current(), [false, true, false]));
    });
  });

  test(
    'the chip of the version on screen is announced as the selected tab',
    async () => {
      await withReader(browser, stack, { slug: 'testi/classici-tradotti/tabula-selvana-it' }, async (page) => {
        const tabs = page.getByRole('tablist', { name: 'Versioni della pagina', exact: true }).getByRole('tab');
        await tabs.first().waitFor();
        // The raw attributes are compared, so the unselected tabs must say 'false' too; a tab
        // without the attribute would give null and fail.
        assert.deepEqual(
          await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-selected'))),
          ['false', 'false', 'true'],
        );
      });
    },
  );

  test('manuscript versions get their own chips, and a translation still to be made gets none', async () => {
    await withReader(browser, stack, { slug: 'fonti/trascrizioni/quaderno-di-brenno-normalizzato' }, async (page) => {
      const versions = page.getByRole('tablist', { name: 'Versioni della pagina', exact: true });
      await versions.waitFor();
      assert.deepEqual(await versions.getByRole('tab').allTextContents(), ['🌐 norm', '📜 dipl']);
    });
    await withReader(browser, stack, { slug: 'testi/classici-tradotti/tabula-selvana-it' }, async (page) => {
      // The chips come from the listing, fetched once per drive version: chips on this page show
      // that the listing is in, so the next page's chips are decided from it at once.
      const versions = page.getByRole('tablist', { name: 'Versioni della pagina', exact: true });
      await versions.waitFor();
      // Goes to the next page by searching inside the open reader: a fresh load would have to
      // fetch the listing again, and chips could still be on their way when they are counted.
      await searchField(page).fill('Carmen de vitro');
      await page.getByTestId('search-results').getByText('Carmen de vitro', { exact: true }).first().click();
      await waitForHeading(page, 'Carmen de vitro');
      // An absence can only be checked once drawing is over; right after the heading a count of 0
      // could just be early.
      await afterRendering(page);
      assert.equal(await versions.count(), 0);
    });
  });

  test('the frontmatter panel unfolds into its keys and values', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const header = page.getByTestId('page-column').getByText('Frontmatter', { exact: true });
      const panel = header.locator('xpath=../..');
      const summary = panel.getByText('tags: 3 · categoria', { exact: true });
      await summary.waitFor();
      await header.click();
      await summary.waitFor({ state: 'detached' });
      // The panel's second child holds the rows, one per key, with the key and its value as cells.
      // Order is compared too, and the three tags come out joined by commas, in agreement with
      // 'tags: 3' in the folded summary.
      const rows = await panel.evaluate((el) =>
        [...el.children[1].children].map((row) => [...row.children].map((cell) => cell.textContent)),
      );
      assert.deepEqual(rows, [
        ['tags', 'benvenuto, guida, quenor selvane'],
        ['categoria', 'ingresso'],
        ['aggiornato', '2024-05-02'],
        ['descrizione', "L'ingresso del wiki, con le strade principali per chi arriva"],
        ['title', 'Benvenuto'],
      ]);
      await header.click();
      await summary.waitFor();
    });
  });

  test('the backlinks under a page open the pages that link to it', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const title = page.getByTestId('page-column').getByText('Backlinks (2)', { exact: true });
      await title.waitFor();
      const panel = title.locator('xpath=..');
      assert.deepEqual(await panel.getByRole('link').allTextContents(), ['Indice', 'Registro delle modifiche']);
      await panel.getByRole('link', { name: 'Registro delle modifiche', exact: true }).click();
      await waitForHeading(page, 'Registro delle modifiche');
      assert.equal(await pageText(page, HOME_HEADING).count(), 0);
    });
  });

  test('a link to a page that does not exist says so, without retrying', async () => {
    // One case expects a slug with its full path, the other a bare name without any folder; the
    // message has to repeat each as it stands. Each case gets a reader of its own.
    for (const [from, heading, link, slug] of [
      ['comunità/guida-alla-scrittura', 'Guida alla scrittura', 'lo specchio nero', 'dottrina/concetti/specchio-nero'],
      ['dottrina/concetti/vari/memoria-della-materia', 'La memoria della materia', 'La pietra di nebbia', 'pietra-di-nebbia'],
    ]) {
      await withReader(browser, stack, { slug: from }, async (page) => {
        await waitForHeading(page, heading);
        await page.getByTestId('page-column').getByRole('link', { name: link, exact: true }).click();
        await page.getByText('Pagina non esistente', { exact: true }).waitFor();
        await page.getByText(`La pagina "${slug}" non esiste nel wiki.`, { exact: true }).waitFor();
        await page.getByText('Il wiki non contiene questa voce.', { exact: true }).waitFor();
        // These counts read the screen once, after the whole message is up: neither the button for
        // a new try nor the line about an automatic one may stand beside it.
        assert.equal(await page.getByText('Riprova ora', { exact: true }).count(), 0);
        assert.equal(await page.getByText(/^retry automatico/).count(), 0);
      });
    }
  });
});
