// Finding one's way through the demo wiki in a real browser: the sidebar
// (sections, recent pages, the full tree, the language filter, downloads),
// the page actions sheet and the link graph.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason } from './helpers.mjs';
import { HOME_HEADING, closeSession, eventually, openActions, openSession, openSidebar, waitForHeading, withReader } from './kit.mjs';

/**
 * Worked out once as the module loads. The describe below turns null or undefined into false, so
 * the suite runs; a string would skip the whole suite and be reported as the reason.
 */
const skip = e2eSkipReason();

/**
 * The order counts, because deepEqual compares position by position. The full tree test also
 * relies on 'dottrina' being first: it lists that folder with its children and then adds slice(1),
 * the other seven.
 */
const ROOT_SECTIONS = ['dottrina', 'storia', 'tradizioni', 'pratica', 'sintesi', 'fonti', 'comunità', 'testi'];

/** The folder rows of the sidebar list, by their labels ("Cartella " + path). */
function folderRows(panel) {
  // evaluateAll does not wait: it reads the rows drawn at that instant, and an empty list gives
  // []. Callers therefore wait first for a row to appear or go, or repeat the check with
  // eventually. The callback runs in the browser, where module constants are out of reach.
  // 'Cartella storia/figure' becomes 'storia/figure'.
  return panel
    .getByTestId('sidebar-list')
    .locator('[aria-label^="Cartella "]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label').slice('Cartella '.length)));
}

function folderRow(panel, path) {
  // The exact match is needed because 'storia' is also the start of 'storia/figure', and
  // Playwright refuses to click when a name fits several elements. The locator is resolved again
  // on each use, so it can be kept across redraws of the list.
  return panel.getByRole('button', { name: `Cartella ${path}`, exact: true });
}

/** Rows made of a title and a slug under it (the recent pages). */
function titledRows(panel) {
  // Keeps only buttons with exactly two child elements, so other buttons of the list drop out, and
  // gives one [title, slug] pair per row, such as ['La Soglia', 'dottrina/concetti/soglia']. Like
  // folderRows it reads once without waiting.
  return panel
    .getByTestId('sidebar-list')
    .getByRole('button')
    .evaluateAll((els) =>
      els.filter((el) => el.children.length === 2).map((el) => [...el.children].map((c) => c.textContent)),
    );
}

describe('navigation', { skip: skip ?? false }, () => {
  let stack;
  let browser;

  before(async () => {
    ({ stack, browser } = await openSession());
  });

  after(() => closeSession({ stack, browser }));

  test('the sidebar browses into a section and opens a page, and keeps its place when reopened', async () => {
    await withReader(browser, stack, {}, async (page) => {
      let panel = await openSidebar(page);
      await folderRow(panel, 'dottrina').waitFor();
      assert.deepEqual(await folderRows(panel), ROOT_SECTIONS);

      await folderRow(panel, 'storia').click();
      await folderRow(panel, 'storia/figure').waitFor();
      // Browsing shows one level at a time: the root rows give way to the two subfolders, so the
      // exact comparison also proves that the sections left the list.
      assert.deepEqual(await folderRows(panel), ['storia/figure', 'storia/opere']);
      await panel.getByTestId('sidebar-page-storia/cronologia').waitFor();
      await folderRow(panel, 'storia/figure').click();
      const crumbs = panel.getByRole('button', { name: 'Torna alle sezioni', exact: true }).locator('xpath=..');
      assert.equal(await crumbs.textContent(), 'Sezioni›Storia›Figure');

      await panel.getByTestId('sidebar-page-storia/figure/orvanne-lisca').click();
      await panel.waitFor({ state: 'detached' });
      await waitForHeading(page, 'Orvanne Lisca');

      // The sidebar was closed by opening the page, so the panel is fetched again. The page's row
      // must show without any browsing, which means that storia/figure is still the open folder.
      panel = await openSidebar(page);
      await panel.getByTestId('sidebar-page-storia/figure/orvanne-lisca').waitFor();
      await panel.getByRole('button', { name: 'Torna alle sezioni', exact: true }).click();
      await folderRow(panel, 'dottrina').waitFor();
      assert.deepEqual(await folderRows(panel), ROOT_SECTIONS);
      await panel.getByRole('button', { name: 'Chiudi indice wiki', exact: true }).click();
      await panel.waitFor({ state: 'detached' });
    });
  });

  test('the recent pages list what was just read, most recent first', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const title = page.getByRole('button', { name: 'Quenor Selvane', exact: true });
      const column = page.getByTestId('page-column');
      await column.getByRole('link', { name: 'Soglia', exact: true }).click();
      await waitForHeading(page, 'La Soglia');
      await title.click();
      await waitForHeading(page, HOME_HEADING);
      await column.getByRole('link', { name: 'Quenor di Selva', exact: true }).click();
      await waitForHeading(page, 'Quenor di Selva');

      const panel = await openSidebar(page);
      await panel.getByRole('button', { name: 'Recenti', exact: true }).click();
      await panel.getByText('Ultime pagine visitate', { exact: true }).waitFor();
      // Pages were shown in the order Benvenuto, La Soglia, Benvenuto, Quenor di Selva. Benvenuto
      // is expected once, at the place of its latest visit, between the other two.
      await eventually(async () =>
        assert.deepEqual(await titledRows(panel), [
          ['Quenor di Selva', 'storia/figure/quenor-di-selva'],
          ['Benvenuto', 'Benvenuto'],
          ['La Soglia', 'dottrina/concetti/soglia'],
        ]),
      );
      await panel.getByRole('button', { name: 'Pulisci recenti', exact: true }).waitFor();
      await panel.getByText('dottrina/concetti/soglia', { exact: true }).click();
      await panel.waitFor({ state: 'detached' });
      await waitForHeading(page, 'La Soglia');
    });
  });

  test('the full tree expands and folds folders in place', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const panel = await openSidebar(page);
      await folderRow(panel, 'dottrina').waitFor();
      await panel.getByRole('button', { name: 'Albero completo', exact: true }).click();
      await panel.getByRole('button', { name: 'Torna a Esplora', exact: true }).waitFor();
      assert.match(await folderRow(panel, 'dottrina').textContent(), /^▶/);

      await folderRow(panel, 'dottrina').click();
      await folderRow(panel, 'dottrina/simboli').waitFor();
      assert.match(await folderRow(panel, 'dottrina').textContent(), /^▼/);
      // Unlike browsing, opening a folder here keeps the other sections: the four children are
      // inserted right under 'dottrina', and slice(1) supplies the rest without repeating it.
      assert.deepEqual(await folderRows(panel), [
        'dottrina',
        'dottrina/concetti',
        'dottrina/corrispondenze',
        'dottrina/sephiroth',
        'dottrina/simboli',
        ...ROOT_SECTIONS.slice(1),
      ]);
      await folderRow(panel, 'dottrina/simboli').click();
      await panel.getByTestId('sidebar-page-dottrina/simboli/ruota-delle-soglie').waitFor();

      // Folds the parent while dottrina/simboli is itself open, so the page two levels down has to
      // go as well.
      await folderRow(panel, 'dottrina').click();
      await folderRow(panel, 'dottrina/simboli').waitFor({ state: 'detached' });
      assert.equal(await panel.getByTestId('sidebar-page-dottrina/simboli/ruota-delle-soglie').count(), 0);
      assert.deepEqual(await folderRows(panel), ROOT_SECTIONS);

      await panel.getByRole('button', { name: 'Torna a Esplora', exact: true }).click();
      await panel.getByRole('button', { name: 'Torna alle sezioni', exact: true }).waitFor();
    });
  });

  test('a language chip filters the sections down to the pages in that language', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const panel = await openSidebar(page);
      await folderRow(panel, 'dottrina').waitFor();
      const chip = (text) => panel.getByRole('button', { name: text, exact: true });
      const strip = chip('Tutte').locator('xpath=..');
      // The labels carry the demo wiki's page counts, so adding or removing a page in one of these
      // languages changes the strings here and the name used for the click below.
      assert.deepEqual(await strip.getByRole('button').allTextContents(), ['Tutte', '🇮🇹 ita 47', '🇬🇧 eng 1', '🏛️ lat 1']);

      await chip('🇬🇧 eng 1').click();
      // 'testi' is in the unfiltered list too, so waiting for its row would succeed at once; only
      // the repeated comparison tells that the other seven are gone.
      await eventually(async () => assert.deepEqual(await folderRows(panel), ['testi']));
      await folderRow(panel, 'testi').click();
      await folderRow(panel, 'testi/classici-inglese').click();
      await panel.getByTestId('sidebar-page-testi/classici-inglese/tabula-selvana-en').waitFor();

      await chip('Tutte').click();
      await panel.getByRole('button', { name: 'Torna alle sezioni', exact: true }).click();
      await eventually(async () => assert.deepEqual(await folderRows(panel), ROOT_SECTIONS));
    });
  });

  test('a section download ends with the section stored on the device', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const panel = await openSidebar(page);
      const download = panel.getByRole('button', { name: 'Scarica offline storia', exact: true });
      await download.waitFor();
      assert.equal(await download.textContent(), '⇩');
      await download.click();
      // Any text on the way to the full count fails the comparison and is read again, until the
      // whole section is in or 30 seconds pass.
      await eventually(async () => assert.equal(await download.textContent(), '✓8/8'), { timeout: 30_000 });
      // The button is not the folder row: the root stays open.
      assert.deepEqual(await folderRows(panel), ROOT_SECTIONS);
    });
  });

  test('the mirror panel of the full tree runs the whole-wiki download to "completato"', async () => {
    await withReader(browser, stack, {}, async (page) => {
      const panel = await openSidebar(page);
      await folderRow(panel, 'dottrina').waitFor();
      await panel.getByRole('button', { name: 'Albero completo', exact: true }).click();
      const mirror = panel.getByTestId('download-all-panel');
      await mirror.getByText('Mirror completo', { exact: true }).waitFor();
      await mirror.getByRole('button', { name: 'Scarica tutta la wiki', exact: true }).click();
      // Two texts are expected: one element reading just 'completato', which the exact match tells
      // apart from the line with the seconds. The first wait covers the whole download, so only it
      // gets a longer timeout.
      await mirror.getByText('completato', { exact: true }).waitFor({ timeout: 60_000 });
      await mirror.getByText(/^completato in \d+s$/).waitFor();
      assert.equal(await mirror.getByRole('button', { name: 'Scarica tutta la wiki' }).count(), 0);
    });
  });

  test('the actions sheet shares the wiki link and the page text through the clipboard', async () => {
    const slug = 'storia/figure/orvanne-lisca';
    await withReader(browser, stack, { slug, permissions: ['clipboard-read', 'clipboard-write'] }, async (page) => {
      await waitForHeading(page, 'Orvanne Lisca');
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

      await openActions(page);
      await page.getByText(slug, { exact: true }).waitFor();
      const row = page.getByRole('button', { name: /^Condividi wikilink/ });
      assert.equal(await row.textContent(), `Condividi wikilink[[${slug}]]`);
      await row.click();
      // The notice is awaited before the single clipboard read, which would otherwise race with
      // the copy.
      await page.getByText('Copiato negli appunti', { exact: true }).waitFor();
      assert.equal(await clipboard(), `[[${slug}]]`);

      await openActions(page);
      await page.getByRole('button', { name: 'Condividi testo pagina', exact: true }).click();
      // The clipboard still holds the wikilink until the second copy lands, so this check is
      // repeated. With the m flag the heading may stand on any line, and its '#' shows that the
      // Markdown form is shared, not the rendered text.
      await eventually(async () => {
        const text = await clipboard();
        assert.match(text, /^\s*# Orvanne Lisca$/m);
        assert.match(text, /ombrastrello/);
      });
    });
  });

  test('the graph opens from the actions sheet, and its nodes walk back through the links', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await openActions(page);
      await page.getByRole('button', { name: 'Apri grafo', exact: true }).click();
      const graph = page.getByTestId('graph-screen');
      await graph.getByText('2 backlink · tocca un nodo per esplorare', { exact: true }).waitFor();
      assert.equal(await graph.getByTestId('graph-node-center').getAttribute('aria-label'), 'Benvenuto');
      // The centre's id shares the prefix of the other nodes, so it has to be excluded by name.
      const neighbours = await graph.locator('[data-testid^="graph-node-"]:not([data-testid="graph-node-center"])');
      assert.deepEqual(
        (await neighbours.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).sort(),
        ['Indice', 'Registro delle modifiche'],
      );

      await graph.getByRole('button', { name: 'Registro delle modifiche', exact: true }).click();
      // The centre and the header name the page by its title, as its backlink gave it.
      await eventually(async () =>
        assert.equal(await graph.getByTestId('graph-node-center').getAttribute('aria-label'), 'Registro delle modifiche'),
      );
      await graph.getByText(/^[1-9]\d* backlink · tocca un nodo per esplorare$/).waitFor();
      // The list under the drawing names the linking pages; Benvenuto links to the log.
      const listed = graph.locator('[role="button"]:not([aria-label])');
      // Nodes of the drawing carry an aria-label and the list's rows do not, which is how the list
      // is picked out. hasText matches a substring, and first() settles on one row.
      await listed.filter({ hasText: 'Benvenuto' }).first().click();
      await eventually(async () =>
        assert.equal(await graph.getByTestId('graph-node-center').getAttribute('aria-label'), 'Benvenuto'),
      );

      // One step back leaves the graph even after two moves between nodes, and the reader is still
      // on Benvenuto: walking the graph neither stacks screens nor changes the page underneath.
      await graph.getByRole('button', { name: 'Indietro', exact: true }).click();
      await graph.waitFor({ state: 'detached' });
      await waitForHeading(page, HOME_HEADING);
    });
  });

  test(
    'the sidebar announces the current mode and the current page as selected',
    async () => {
      await withReader(browser, stack, { slug: 'storia/figure/orvanne-lisca' }, async (page) => {
        await waitForHeading(page, 'Orvanne Lisca');
        const panel = await openSidebar(page);
        // The page was reached by its address, not by browsing, so the list is first brought to
        // the page's own folder, where its row can be found.
        await panel.getByRole('button', { name: 'Mostra la sezione della pagina', exact: true }).click();
        const row = panel.getByTestId('sidebar-page-storia/figure/orvanne-lisca');
        await row.waitFor();
        assert.equal(await row.getAttribute('aria-selected'), 'true');
        assert.equal(await panel.getByRole('button', { name: 'Esplora', exact: true }).getAttribute('aria-selected'), 'true');
      });
    },
  );
});
