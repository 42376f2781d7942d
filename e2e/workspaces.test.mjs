// Workspaces in a real browser on the local stack: a workspace whose sources
// are picked from the wiki's own listing, a note, archive and restore, then
// the export file taken out, the device's data cleared, the file imported
// again, and everything found as it was.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import { e2eSkipReason } from './helpers.mjs';
import { closeSession, eventually, openSession, openSidebar, withReader } from './kit.mjs';

const skip = e2eSkipReason();

const TITLE = 'Ricerca sulla cronologia';
const OBJECTIVE = 'Ordinare le date della tradizione';
const NOTE = 'Le date prima del 1600 vanno verificate sulle fonti.';
/**
 * These paths are relative to the wiki, as the picker and the list show them. The export file
 * writes each with a `/wiki/` prefix.
 */
const PICKED = ['Quenor-Selvane/storia/cronologia.md', 'Quenor-Selvane/storia/figure/orvanne-lisca.md'];

/**
 * `scope` is the page or a locator inside it. The exact match keeps a short name such as "Elimina"
 * from also matching longer names that contain it.
 */
const button = (scope, name) => scope.getByRole('button', { name, exact: true });

async function openWorkspaces(page) {
  const panel = await openSidebar(page);
  await button(panel, 'Workspace').click();
  await page.getByTestId('workspace-list').waitFor({ timeout: 30_000 });
}

/** The titles of the workspace rows on screen, the whole wiki first. */
function listedTitles(page) {
  // `allTextContents()` reads what is there at that moment without waiting, so callers first wait
  // for the rows they expect.
  return page.getByTestId('workspace-list').getByTestId('workspace-choice-title').allTextContents();
}

/** Chooses pages in the picker of a form by searching for each. */
async function pickPages(page, form, paths) {
  await button(form, 'Scegli pagine wiki').click();
  const picker = page.getByTestId('source-picker');
  await picker.waitFor();
  const search = picker.getByPlaceholder('Cerca per titolo o percorso', { exact: true });
  for (const path of paths) {
    // The listing arrives from the worklet; searching by the full path leaves one row.
    await search.fill(path);
    await picker.getByText(path, { exact: true }).click();
  }
  // With the filter cleared, the button must still count every pick: for the two paths of PICKED
  // it reads "Aggiungi (2)". So a selection has to outlive both the next search and an emptied
  // one.
  await search.fill('');
  await picker.getByText(`Aggiungi (${paths.length})`, { exact: true }).click();
  // Callers read the form or open the picker again right after this, so the old picker has to be
  // gone first.
  await picker.waitFor({ state: 'detached' });
}

describe('workspaces', { skip: skip ?? false }, () => {
  let stack;
  let browser;

  before(async () => {
    ({ stack, browser } = await openSession());
  });

  // The arrow function reads `stack` and `browser` when the hook runs. While the suite is being
  // declared both are still undefined.
  after(() => closeSession({ stack, browser }));

  test('a workspace made from wiki pages, with a note, survives export, clearing the device and import', async () => {
    // The export also lands on the clipboard, and the test reads it back through
    // `navigator.clipboard`, which needs these permissions.
    await withReader(browser, stack, { permissions: ['clipboard-read', 'clipboard-write'] }, async (page) => {
      await openWorkspaces(page);
      // A locator is looked up afresh at each use, so `list`, and `notes` further down, keep
      // working after the page reloads.
      const list = page.getByTestId('workspace-list');
      await list.getByText('Nessun workspace da mostrare.', { exact: true }).waitFor();
      assert.equal(await button(page, 'Esporta workspace').getAttribute('aria-disabled'), 'true');

      // A new workspace: title, objective and two pages from the picker.
      const form = page.getByTestId('workspace-new');
      await form.getByLabel('Titolo', { exact: true }).fill(TITLE);
      await form.getByLabel('Obiettivo', { exact: true }).fill(OBJECTIVE);
      await pickPages(page, form, PICKED);
      // The field holds one path per line, in the order they were picked.
      assert.equal(await form.getByLabel('Sorgenti wiki', { exact: true }).inputValue(), PICKED.join('\n'));
      // A page already in the field is not offered again.
      await button(form, 'Scegli pagine wiki').click();
      const picker = page.getByTestId('source-picker');
      await picker.getByPlaceholder('Cerca per titolo o percorso', { exact: true }).fill(PICKED[0]);
      await picker.getByText('Nessuna pagina trovata.', { exact: true }).waitFor();
      await button(picker, 'Chiudi selettore sorgenti').click();
      await picker.waitFor({ state: 'detached' });

      await button(page, 'Crea workspace').click();
      const notes = page.getByTestId('workspace-notes');
      // Creating a workspace also makes it the active one: its notes panel opens without a click
      // on its row.
      await notes.getByText(`Note · ${TITLE}`, { exact: true }).waitFor();
      assert.equal(await form.getByLabel('Titolo', { exact: true }).inputValue(), '');
      for (const path of PICKED) await list.getByText(path, { exact: true }).waitFor();

      await notes.getByPlaceholder('Nuova nota: decisione, riferimento, cosa ritrovare', { exact: true }).fill(NOTE);
      await button(notes, 'Aggiungi nota').click();
      await notes.getByText(NOTE, { exact: true }).waitFor();

      // Archive: the workspace leaves the list and the chat's scope; restore brings it back.
      await button(page, `Modifica ${TITLE}`).click();
      await button(page, 'Archivia workspace').click();
      await list.getByText('Nessun workspace da mostrare.', { exact: true }).waitFor();
      // `count()` does not wait. The empty-list text above has already shown that the archiving
      // took effect.
      assert.equal(await notes.count(), 0);
      await button(page, 'Mostra workspace archiviati').click();
      await list.getByText('Archiviato', { exact: true }).waitFor();
      await button(page, `Modifica ${TITLE}`).click();
      await button(page, 'Ripristina workspace').click();
      await list.getByText('Archiviato', { exact: true }).waitFor({ state: 'detached' });
      // The notes panel disappeared with archiving, so the row is chosen again before the note is
      // looked for.
      await list.getByText(TITLE, { exact: true }).click();
      await notes.getByText(NOTE, { exact: true }).waitFor();

      // Export: a file download, and the same text on the clipboard.
      const downloading = page.waitForEvent('download');
      await button(page, 'Esporta workspace').click();
      const download = await downloading;
      assert.match(download.suggestedFilename(), /^quenor-workspace-\d{4}-\d\d-\d\d\.json$/);
      // The browser keeps this file until its context closes, so it is still there to be imported
      // after the reload.
      const file = await download.path();
      const exported = await readFile(file, 'utf8');
      const parsed = JSON.parse(exported);
      assert.equal(parsed.schema, 'quenor-workspace-export/1');
      // Only name, objective, sources and note texts are compared; other fields of the export may
      // vary. A picked `Quenor-Selvane/storia/cronologia.md` must come out as
      // `/wiki/Quenor-Selvane/storia/cronologia.md`.
      assert.deepEqual(
        parsed.workspaces.map((w) => [w.name, w.objective, w.sources, w.notes.map((n) => n.text)]),
        [[TITLE, OBJECTIVE, PICKED.map((p) => ({ path: `/wiki/${p}` })), [NOTE]]],
      );
      // The clipboard is polled because its write may finish after the download event.
      await eventually(async () => assert.equal(await page.evaluate(() => navigator.clipboard.readText()), exported));

      // Clear the device's data and start again.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await page.getByTestId('workspace-list').waitFor({ timeout: 60_000 });
      // Without this check, the comparisons after the import could pass on data that had never
      // been cleared.
      await list.getByText('Nessun workspace da mostrare.', { exact: true }).waitFor();

      // Import the file through the file picker, then confirm.
      await button(page, 'Importa workspace').click();
      assert.equal(await button(page, 'Importa workspace').getAttribute('aria-expanded'), 'true');
      const choosing = page.waitForEvent('filechooser');
      await button(page, 'Scegli file JSON').click();
      await (await choosing).setFiles(file);
      // The chosen file is read asynchronously into the text field. Confirming before its whole
      // text is there would import something incomplete.
      await eventually(async () => assert.equal(await page.getByLabel('JSON da importare', { exact: true }).inputValue(), exported));
      await button(page, 'Conferma importazione').click();
      await page.getByLabel('JSON da importare', { exact: true }).waitFor({ state: 'detached' });

      // Everything as it was: the workspace, active, with its objective, sources and note.
      await notes.getByText(`Note · ${TITLE}`, { exact: true }).waitFor();
      await notes.getByText(NOTE, { exact: true }).waitFor();
      await list.getByText(OBJECTIVE, { exact: true }).waitFor();
      for (const path of PICKED) await list.getByText(path, { exact: true }).waitFor();
      assert.equal(await list.getByText('Archiviato', { exact: true }).count(), 0);
      // The exact list rules out a duplicate row as well as a missing one, and fixes the order.
      assert.deepEqual(await listedTitles(page), ['Tutta la wiki', TITLE]);

      // And it is kept on the device: a reload finds it again.
      await page.reload();
      // The panel appears without choosing a row, so the active workspace has to survive the
      // reload along with its note.
      await page.getByTestId('workspace-notes').getByText(NOTE, { exact: true }).waitFor({ timeout: 60_000 });
    });
  });

  test('a pasted foreign file is refused, sources the reader cannot keep are told, and deleting asks first', async () => {
    await withReader(browser, stack, {}, async (page) => {
      await openWorkspaces(page);
      const field = page.getByLabel('JSON da importare', { exact: true });
      await button(page, 'Importa workspace').click();
      // The refusal leaves the import form open, which is why the next file goes into the same
      // field without pressing "Importa workspace" again.
      await field.fill(JSON.stringify({ schema: 'altro-formato/2', workspaces: [] }));
      await button(page, 'Conferma importazione').click();
      await page.getByText('File di export non valido (atteso schema quenor-workspace-export/1).', { exact: true }).waitFor();

      // One of the two sources is a wiki folder, which is kept. The PDF source and the one
      // document counted in `omittedLocalDocuments` are not, so the notice must report 1 + 1 = 2.
      const withPdf = {
        schema: 'quenor-workspace-export/1',
        exportedAt: '2026-01-01T00:00:00.000Z',
        workspaces: [
          {
            name: 'Dal desktop',
            objective: '',
            instructions: '',
            revision: 3,
            omittedLocalDocuments: 1,
            sources: [{ path: '/wiki/Quenor-Selvane/storia' }, { pdf: '/raw/pdf/turba.pdf', title: 'Turba' }],
            notes: [],
          },
        ],
      };
      await field.fill(JSON.stringify(withPdf));
      await button(page, 'Conferma importazione').click();
      const notice = page.getByRole('alert');
      await notice.getByText('Importazione incompleta', { exact: true }).waitFor();
      await notice.getByText('2 fonti non sono state importate perché non disponibili su questo dispositivo.', { exact: true }).waitFor();
      // The notice has to be dismissed because the deletion question below is found by the same
      // `alert` role.
      await button(notice, 'OK').click();
      const list = page.getByTestId('workspace-list');
      // The list shows the folder without the `/wiki/` prefix it has in the file.
      await list.getByText('Quenor-Selvane/storia', { exact: true }).waitFor();

      await button(page, 'Modifica Dal desktop').click();
      await button(page.getByTestId('workspace-edit'), 'Elimina').click();
      const question = page.getByRole('alert');
      await question.getByText('Eliminare “Dal desktop”? La cronologia della chat resta sul dispositivo.', { exact: true }).waitFor();
      // Cancelling must keep the workspace and leave its edit form open, since "Elimina" is
      // pressed there again without reopening it.
      await button(question, 'Annulla').click();
      await list.getByText('Dal desktop', { exact: true }).waitFor();
      await button(page.getByTestId('workspace-edit'), 'Elimina').click();
      // The edit form and the question both have an "Elimina" button, so each click names its
      // scope; this one confirms.
      await button(page.getByRole('alert'), 'Elimina').click();
      await list.getByText('Dal desktop', { exact: true }).waitFor({ state: 'detached' });
    });
  });
});
