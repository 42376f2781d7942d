/*
 * Drives the whole workspaces screen through its rendered text, labels and buttons, then checks
 * what the user sees and what reached the store, the share sheet or the saved files. Most tests
 * start with showScreen, which builds a real store over an in-memory storage and waits for the
 * load, and then use createWorkspace to get an active workspace. The store is new for each test,
 * but the drafts and the platform fakes are module state, so beforeEach must reset them or typed
 * text would leak into the next test. Storage work is asynchronous, so steps that depend on it are
 * followed by flush.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import * as shareFake from '../platform/fakes/share';
import * as files from '../platform/fakes/textFiles';
import * as kv from '../platform/fakes/kvStorage';
import { draftsWritten, resetDrafts } from './workspaceDrafts';
import { EXPORT_WRONG_SCHEMA, WORKSPACE_EXPORT_SCHEMA } from './workspaceModel';
import { WORKSPACES_KEY, createWorkspaceStore, type WorkspaceStorage } from './workspaceStore';
import { WorkspacesScreen } from './WorkspacesScreen';

// The screen is drawn without a navigator, so the router is a stub with no history. Each useRouter
// call returns new mock functions, so a test cannot look at the calls made on them.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), canGoBack: () => false, back: jest.fn(), replace: jest.fn() }),
}));
/**
 * Jest moves jest.mock calls above the imports and lets their factories use outer variables whose
 * names begin with mock. The arrow function below reads this one when listDocs is called, not when
 * the module is loaded, at which time the constant would not yet be set.
 */
const mockListDocs = jest.fn();
jest.mock('../bridge/bareBridge', () => ({ listDocs: () => mockListDocs() }));

/**
 * Gives the store a Map in place of device storage. With no initial text the key is absent and
 * getItem returns null, as on a first run. The Map is returned too, so that a test can read or
 * replace the stored text without going through the store.
 */
function memoryStorage(initial?: string) {
  const stored = new Map<string, string>();
  if (initial !== undefined) stored.set(WORKSPACES_KEY, initial);
  // Counts the writes still to be refused. Each failNextWrite adds one and each refused setItem
  // takes one away, so two calls in a row make the next two writes fail and the third succeed.
  let failWrites = 0;
  const storage: WorkspaceStorage = {
    async getItem(key) {
      return stored.get(key) ?? null;
    },
    async setItem(key, value) {
      if (failWrites > 0) {
        failWrites--;
        // The throw comes before the Map is touched, so a refused write leaves the earlier value
        // in place. Inside an async method it reaches the store as a rejected promise.
        throw new Error('quota');
      }
      stored.set(key, value);
    },
  };
  return { storage, stored, failNextWrite: () => failWrites++ };
}

/** Lets pending storage work and the redraws it causes finish. */
async function flush() {
  // The wait has to sit inside act, so that state changes made by the settled promises are drawn
  // before the next assertion.
  await act(async () => {
    // Each turn lets one more link of a promise chain run, so ten turns cover short chains of
    // awaits. Timers are not advanced, so work that waits on a timeout is not finished here.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The first draw happens before the load has settled and may show the spinner. After the flush the
 * screen shows either the list or the load failure, depending on the text passed in.
 */
async function showScreen(initial?: string) {
  const mem = memoryStorage(initial);
  const store = createWorkspaceStore(mem.storage);
  const view = render(<WorkspacesScreen store={store} />);
  await flush();
  return { store, mem, view };
}

/**
 * The name is the accessibility label where a button has one, not its visible text: the button
 * that reads "Crea e attiva" is found as "Crea workspace". getByRole throws on two matches, so a
 * button present in both forms has to be looked up through section.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The double negation turns a missing accessibilityState or disabled value into false, so the
 * result can be compared with toBe.
 */
const isDisabled = (name: string) => !!button(name).props.accessibilityState?.disabled;
/**
 * Limits a search to one part of the screen. The edit form and the new-workspace form use the same
 * labels, so an unscoped search for "Titolo" finds two fields while both are open.
 */
const section = (testID: string) => within(screen.getByTestId(testID));

function typeInto(testID: string, label: string, text: string) {
  fireEvent.changeText(section(testID).getByLabelText(label), text);
}

/**
 * The keys of extra are field labels of the new-workspace form. The title must not be blank, since
 * the button is disabled then and the press would do nothing. The flush lets the write started by
 * the creation settle.
 */
async function createWorkspace(title: string, extra: Record<string, string> = {}) {
  typeInto('workspace-new', 'Titolo', title);
  for (const [label, text] of Object.entries(extra)) typeInto('workspace-new', label, text);
  fireEvent.press(button('Crea workspace'));
  await flush();
}

/** The buttons of the last system alert, by title. */
function alertButtons(): Record<string, AlertButton> {
  // Alert.alert takes title, message and buttons, so index 2 holds the buttons. At least one alert
  // must have been shown before, or there is no call to read. An alert without buttons gives an
  // empty object.
  const call = (Alert.alert as jest.Mock).mock.calls.at(-1)!;
  return Object.fromEntries((call[2] ?? []).map((b: AlertButton) => [b.text, b]));
}

beforeEach(() => {
  kv.resetFake();
  resetDrafts();
  shareFake.resetFake();
  files.resetFake();
  // Starts each test on the phone's path, where texts go through the share sheet. Tests of
  // downloads and file picking switch this on themselves.
  files.setAvailable(false);
  mockListDocs.mockReset();
  // The replacement shows nothing and presses nothing, so a confirmation stays unanswered until a
  // test calls a button's onPress through alertButtons.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

// Puts the real Alert.alert back. The next beforeEach then spies anew with an empty call list,
// which the check that no alert was shown relies on.
afterEach(() => jest.restoreAllMocks());

describe('a store that cannot be loaded', () => {
  test('offers a retry and the raw data before anything overwrites it', async () => {
    // The text is valid JSON, but its only workspace has a title of one space. The load reports a
    // failure for it instead of showing an empty list.
    const raw = JSON.stringify({ workspaces: [{ id: 'ws-1', title: ' ', objective: '', sourcePaths: [] }] });
    const { mem } = await showScreen(raw);
    expect(screen.getByText('Impossibile caricare i workspace.')).toBeTruthy();
    expect(screen.getByText('I dati originali possono contenere note personali.')).toBeTruthy();

    fireEvent.press(button('Condividi dati originali'));
    await flush();
    // The shared text equals the stored one character for character, so nothing was parsed or
    // rewritten on the way.
    expect(shareFake.shared).toEqual([{ text: raw }]);

    // Repairs the data directly in the Map, behind the store's back. The retry can show "Riparato"
    // only by reading the storage again.
    mem.stored.set(WORKSPACES_KEY, JSON.stringify({ workspaces: [{ id: 'ws-1', title: 'Riparato', objective: '', sourcePaths: [] }], activeId: null }));
    fireEvent.press(button('Riprova'));
    await flush();
    expect(screen.getByText('Riparato')).toBeTruthy();
  });

  test('sharing fails with the alert when there is nothing to read or the share sheet refuses', async () => {
    // This text is not JSON, so the load fails, but it is not empty either. Sharing therefore gets
    // past the check for missing data, and the rejection comes from the share sheet.
    await showScreen('{broken');
    shareFake.setShareOutcome(new Error('no sheet'));
    fireEvent.press(button('Condividi dati originali'));
    await flush();
    expect(Alert.alert).toHaveBeenLastCalledWith('Esportazione non riuscita', 'Impossibile leggere o condividere i dati salvati.');
  });
});

describe('the list', () => {
  test('with no workspace: the whole wiki is checked, nothing to show, nothing to export', async () => {
    await showScreen();
    const list = section('workspace-list');
    expect(list.getByText('Tutta la wiki')).toBeTruthy();
    // getByText throws when it finds more than one match, so this also proves that just one row is
    // checked.
    expect(list.getByText('✓')).toBeTruthy();
    expect(list.getByText('Nessun workspace da mostrare.')).toBeTruthy();
    expect(isDisabled('Esporta workspace')).toBe(true);
    expect(screen.queryByTestId('workspace-notes')).toBeNull();
  });

  test('create: disabled for a blank title, then the new workspace is active with its notes section and the form empties', async () => {
    await showScreen();
    // Three spaces are trimmed to an empty title, so typing something is not enough to enable the
    // button.
    typeInto('workspace-new', 'Titolo', '   ');
    expect(isDisabled('Crea workspace')).toBe(true);
    // The sources hold the same path twice with an empty line between. The lookup of that path in
    // the list below accepts a single match, so it passes only if the repeated line was dropped.
    await createWorkspace('Ricerca', { Obiettivo: 'Capire il fuoco', 'Sorgenti wiki': 'Quenor-Selvane/concetti\n\nQuenor-Selvane/concetti' });
    const list = section('workspace-list');
    expect(list.getByText('Capire il fuoco')).toBeTruthy();
    expect(list.getByText('Quenor-Selvane/concetti')).toBeTruthy();
    expect(list.getAllByText('✓')).toHaveLength(1);
    expect(screen.getByText('Note · Ricerca')).toBeTruthy();
    expect(section('workspace-new').getByLabelText('Titolo').props.value).toBe('');
    expect(isDisabled('Esporta workspace')).toBe(false);

    // The press lands on the text and rises to the row around it. With no active workspace there
    // is nothing for the notes section to belong to, so it disappears.
    fireEvent.press(list.getByText('Tutta la wiki'));
    expect(screen.queryByTestId('workspace-notes')).toBeNull();
  });

  test('archiving the active workspace moves the check to the whole wiki; the toggle shows it, and it can be restored', async () => {
    const { store } = await showScreen();
    await createWorkspace('Alfa');
    fireEvent.press(button('Modifica Alfa'));
    expect(section('workspace-edit').getByLabelText('Titolo').props.value).toBe('Alfa');
    fireEvent.press(button('Archivia workspace'));
    expect(screen.queryByTestId('workspace-edit')).toBeNull();
    expect(screen.queryByText('Alfa')).toBeNull();
    // The screen asks the store for the archiving alone; the store itself clears activeId when the
    // archived workspace was the active one.
    expect(store.getState().activeId).toBeNull();

    fireEvent.press(button('Mostra workspace archiviati'));
    expect(screen.getByText('Nascondi archiviati')).toBeTruthy();
    expect(screen.getByText('Archiviato')).toBeTruthy();
    fireEvent.press(screen.getByText('Alfa')); // archived rows cannot be chosen
    expect(store.getState().activeId).toBeNull();

    // An archived row cannot be chosen, but its edit button still works, and that is the way to
    // the restore button.
    fireEvent.press(button('Modifica Alfa'));
    fireEvent.press(button('Ripristina workspace'));
    expect(screen.queryByText('Archiviato')).toBeNull();
    // Restoring does not bring back the earlier choice: the workspace is selectable again, and the
    // whole wiki stays active until the row is pressed.
    expect(store.getState().activeId).toBeNull();
    fireEvent.press(screen.getByText('Alfa'));
    expect(store.getActive()?.title).toBe('Alfa');
  });

  test('the toggle counts the archived workspaces', async () => {
    // Builds stored workspaces without instructions, web sources or notes, which the load accepts.
    const ws = (id: string, archivedAt: number | null) => ({ id, title: id, objective: '', sourcePaths: [], archivedAt });
    // Of the three, a and b carry an archive time and c has null, so the toggle must say 2.
    await showScreen(JSON.stringify({ workspaces: [ws('a', 1), ws('b', 2), ws('c', null)], activeId: 'c' }));
    expect(screen.getByText('Mostra archiviati (2)')).toBeTruthy();
  });

  test('editing saves the five fields; a blank title cannot be saved', async () => {
    const { store } = await showScreen();
    await createWorkspace('Alfa');
    fireEvent.press(button('Modifica Alfa'));
    typeInto('workspace-edit', 'Titolo', '  ');
    expect(isDisabled('Salva workspace')).toBe(true);
    typeInto('workspace-edit', 'Titolo', 'Beta');
    typeInto('workspace-edit', 'Istruzioni (facoltative)', 'Cita le fonti');
    typeInto('workspace-edit', 'Sorgenti wiki', 'a\nb');
    // One line is an address and the other is not. The first comes back normalised with a closing
    // slash, the second is dropped, which leaves one web source in the saved workspace.
    typeInto('workspace-edit', 'Fonti web', 'https://esempio.it\nnon un url');
    fireEvent.press(button('Salva workspace'));
    expect(screen.queryByTestId('workspace-edit')).toBeNull();
    expect(store.getActive()).toMatchObject({ title: 'Beta', instructions: 'Cita le fonti', sourcePaths: ['a', 'b'], webSources: ['https://esempio.it/'] });
  });

  test('deleting a workspace asks first', async () => {
    const { store } = await showScreen();
    await createWorkspace('Alfa');
    fireEvent.press(button('Modifica Alfa'));
    fireEvent.press(button('Elimina'));
    expect(Alert.alert).toHaveBeenLastCalledWith(
      'Elimina workspace',
      'Eliminare “Alfa”? La cronologia della chat resta sul dispositivo.',
      expect.any(Array),
    );
    // The mocked alert has answered nothing yet, so the workspace must still be there.
    expect(store.getState().workspaces).toHaveLength(1);
    expect(alertButtons().Elimina.style).toBe('destructive');
    // The handler is called directly and not through fireEvent, so act is needed for the redraw
    // after the removal.
    act(() => alertButtons().Elimina.onPress!());
    expect(store.getState().workspaces).toHaveLength(0);
    expect(screen.queryByTestId('workspace-edit')).toBeNull();
  });
});

describe('notes', () => {
  test('add, edit, share as Markdown and delete without asking', async () => {
    const { store } = await showScreen();
    await createWorkspace('Alfa');
    expect(screen.getByText('Nessuna nota in questo workspace.')).toBeTruthy();
    expect(isDisabled('Aggiungi nota')).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Nuova nota: decisione, riferimento, cosa ritrovare'), 'Prima decisione');
    fireEvent.press(button('Aggiungi nota'));
    expect(screen.getByText('Prima decisione')).toBeTruthy();
    // The field empties because the store took the note; a refused note would have stayed in it.
    expect(screen.getByPlaceholderText('Nuova nota: decisione, riferimento, cosa ritrovare').props.value).toBe('');

    // The label of the edit button carries the note's text, so it changes once the note is edited.
    fireEvent.press(button('Modifica nota Prima decisione'));
    fireEvent.changeText(screen.getByLabelText('Modifica nota'), ' ');
    expect(isDisabled('Salva')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Modifica nota'), 'Decisione rivista');
    fireEvent.press(button('Salva'));
    expect(screen.getByText('Decisione rivista')).toBeTruthy();

    fireEvent.press(button('Condividi nota in Markdown'));
    await flush();
    // The pattern fixes the whole text from first to last character: a front matter block with
    // title, date and workspace, an empty line, the note, and one closing line break. The date is
    // matched by shape, since it depends on the day of the run.
    expect(shareFake.shared[0].text).toMatch(/^---\ntitolo: "Decisione rivista"\ndata: \d{4}-\d\d-\d\d\nworkspace: "Alfa"\n---\n\nDecisione rivista\n$/);

    fireEvent.press(button('Elimina nota Decisione rivista'));
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(store.getActive()?.notes).toEqual([]);
  });

  test('a note’s references show by title, or by path without one', async () => {
    const { store } = await showScreen();
    await createWorkspace('Alfa');
    act(() => {
      // References come in two shapes, an object with path and title or a bare path. The first is
      // shown by its title and the second by its path, one to a line.
      store.addNote(store.getActive()!.id, 'Con fonti', [{ path: '/wiki/a.md', title: 'Pagina A' }, '/raw/pdf/b.pdf']);
    });
    expect(screen.getByText('Pagina A\n/raw/pdf/b.pdf')).toBeTruthy();
  });
});

describe('page picker', () => {
  const LISTING = [
    { id: '1', path: 'Quenor-Selvane/concetti/fuoco.md', title: 'Fuoco' },
    { id: '2', path: 'Quenor-Selvane/concetti/acqua.md', title: 'Acqua' },
    { id: '3', path: 'Quenor-Selvane/opere/turba.md', title: 'Turba' },
  ];

  test('offers only pages not in the field, adds the chosen ones once, and fetches anew on every opening', async () => {
    mockListDocs.mockResolvedValue(LISTING);
    await showScreen();
    // Acqua is put in the field before the picker opens, so two of the three pages remain to be
    // offered.
    typeInto('workspace-new', 'Sorgenti wiki', 'Quenor-Selvane/concetti/acqua.md');
    fireEvent.press(section('workspace-new').getByRole('button', { name: 'Scegli pagine wiki' }));
    await flush();
    const picker = section('source-picker');
    expect(picker.queryByText('Acqua')).toBeNull();
    expect(isDisabled('Aggiungi sorgenti selezionate')).toBe(true);
    // Turba is chosen under one search and Fuoco after the search is cleared. Two checks at the
    // end show that changing the search keeps what was selected.
    fireEvent.changeText(picker.getByPlaceholderText('Cerca per titolo o percorso'), 'opere');
    fireEvent.press(picker.getByText('Turba'));
    fireEvent.changeText(picker.getByPlaceholderText('Cerca per titolo o percorso'), '');
    fireEvent.press(picker.getByText('Fuoco'));
    expect(picker.getAllByText('✓')).toHaveLength(2);
    expect(picker.getByText('Aggiungi (2)')).toBeTruthy();
    fireEvent.press(button('Aggiungi sorgenti selezionate'));
    expect(screen.queryByTestId('source-picker')).toBeNull();
    // What was in the field stays first, and the new pages follow in the order they were pressed:
    // Turba before Fuoco, though the listing has them the other way round.
    expect(section('workspace-new').getByLabelText('Sorgenti wiki').props.value).toBe(
      'Quenor-Selvane/concetti/acqua.md\nQuenor-Selvane/opere/turba.md\nQuenor-Selvane/concetti/fuoco.md',
    );

    fireEvent.press(section('workspace-new').getByRole('button', { name: 'Scegli pagine wiki' }));
    await flush();
    // One fetch per opening: the second opening does not reuse the first listing.
    expect(mockListDocs).toHaveBeenCalledTimes(2);
    // Every page is in the field now, and the new opening starts without a selection.
    expect(section('source-picker').getByText('Nessuna pagina trovata.')).toBeTruthy();
    expect(screen.getByText('Aggiungi (0)')).toBeTruthy();
    fireEvent.press(button('Chiudi selettore sorgenti'));
    expect(screen.queryByTestId('source-picker')).toBeNull();
  });

  test('a listing that fails shows its message and the picker still closes', async () => {
    mockListDocs.mockRejectedValue(new Error('bare request timeout: listDocs'));
    await showScreen();
    fireEvent.press(section('workspace-new').getByRole('button', { name: 'Scegli pagine wiki' }));
    await flush();
    expect(screen.getByText('bare request timeout: listDocs')).toBeTruthy();
    // A failed listing must not be mistaken for an empty one, so the message for no pages is
    // absent.
    expect(screen.queryByText('Nessuna pagina trovata.')).toBeNull();
    fireEvent.press(screen.getByTestId('source-picker-backdrop'));
    expect(screen.queryByTestId('source-picker')).toBeNull();
  });

  test('pages picked for the edit form go to the edit form', async () => {
    mockListDocs.mockResolvedValue(LISTING);
    await showScreen();
    await createWorkspace('Alfa', { 'Sorgenti wiki': 'Quenor-Selvane/concetti/fuoco.md' });
    fireEvent.press(button('Modifica Alfa'));
    fireEvent.press(section('workspace-edit').getByRole('button', { name: 'Scegli pagine wiki' }));
    await flush();
    // Fuoco is left out because the edit form's own field has it. The new-workspace form was
    // emptied by the creation and would not have excluded it.
    expect(section('source-picker').queryByText('Fuoco')).toBeNull();
    fireEvent.press(section('source-picker').getByText('Turba'));
    fireEvent.press(button('Aggiungi sorgenti selezionate'));
    expect(section('workspace-edit').getByLabelText('Sorgenti wiki').props.value).toBe('Quenor-Selvane/concetti/fuoco.md\nQuenor-Selvane/opere/turba.md');
    // The picker is shared by the two forms, so this checks that the addition did not land in the
    // other one.
    expect(section('workspace-new').getByLabelText('Sorgenti wiki').props.value).toBe('');
  });
});

describe('transfer', () => {
  // Wraps workspaces in the envelope that the import accepts. The export format calls the title
  // name and the paths sources, unlike the store's title and sourcePaths.
  const file = (workspaces: unknown[]) => JSON.stringify({ schema: WORKSPACE_EXPORT_SCHEMA, exportedAt: '2026-01-01T00:00:00.000Z', workspaces });

  // Opens the panel, checks that an empty field cannot be confirmed, then enters the text and
  // confirms. The panel must be closed beforehand, since the same button would close an open one.
  function openImport(text: string) {
    fireEvent.press(button('Importa workspace'));
    expect(button('Importa workspace').props.accessibilityState.expanded).toBe(true);
    expect(isDisabled('Conferma importazione')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('JSON da importare'), text);
    fireEvent.press(button('Conferma importazione'));
  }

  test('a file of another schema shows its message under the field and changes nothing', async () => {
    const { store } = await showScreen();
    openImport(JSON.stringify({ schema: 'altro/1', workspaces: [] }));
    expect(screen.getByText(EXPORT_WRONG_SCHEMA)).toBeTruthy();
    expect(store.getState().workspaces).toEqual([]);
    // The panel stays open after a refusal, so the text can be corrected.
    expect(screen.getByLabelText('JSON da importare')).toBeTruthy();
  });

  test('discarded sources are told; the import closes and the new workspace is active', async () => {
    const { store } = await showScreen();
    // Of the three sources the two PDFs are discarded, which gives the 2 in the message. The wiki
    // path is kept and loses its prefix, so "/wiki/x" is stored as "x".
    openImport(file([{ name: 'Importato', sources: [{ pdf: '/raw/pdf/a.pdf' }, { pdf: '/raw/pdf/b.pdf' }, { path: '/wiki/x' }] }]));
    expect(Alert.alert).toHaveBeenLastCalledWith('Importazione incompleta', '2 fonti non sono state importate perché non disponibili su questo dispositivo.');
    expect(screen.queryByLabelText('JSON da importare')).toBeNull();
    expect(store.getActive()).toMatchObject({ title: 'Importato', sourcePaths: ['x'] });
  });

  test('export: the share sheet on the phone; a download (and a clipboard copy) where files can be saved', async () => {
    const { store } = await showScreen();
    await createWorkspace('Alfa');
    fireEvent.press(button('Esporta workspace'));
    await flush();
    expect(JSON.parse(shareFake.shared[0].text).workspaces.map((w: { name: string }) => w.name)).toEqual(['Alfa']);
    expect(files.saved).toEqual([]);

    // The change takes effect without a new draw, because the way out is chosen at the moment of
    // the export.
    files.setAvailable(true);
    fireEvent.press(button('Esporta workspace'));
    await flush();
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0]).toMatchObject({ mimeType: 'application/json', fileName: expect.stringMatching(/^quenor-workspace-\d{4}-\d\d-\d\d\.json$/) });
    // One entry is from the phone's export and the second from the copy made next to the download.
    expect(shareFake.shared).toHaveLength(2);
    act(() => {
      // The saved file goes back through the import, which proves that the export can be read
      // again.
      expect(store.importJson(files.saved[0].text)).toMatchObject({ ok: true, imported: 1 });
    });
  });

  test('a chosen file fills the field; nothing is imported before the confirmation', async () => {
    // Must come before the draw, since the button for choosing a file is shown only where files
    // are available.
    files.setAvailable(true);
    const { store } = await showScreen();
    files.queuePickedFile(file([{ name: 'Da file' }]));
    fireEvent.press(button('Importa workspace'));
    fireEvent.press(button('Scegli file JSON'));
    await flush();
    expect(store.getState().workspaces).toEqual([]);
    fireEvent.press(button('Conferma importazione'));
    expect(store.getActive()?.title).toBe('Da file');
  });
});

test('a failed write shows the card until a retry succeeds', async () => {
  const { mem } = await showScreen();
  // Set after the load and before the creation, so the refused write is the one that creation
  // starts. The drafts do not use this storage and cannot use up the failure.
  mem.failNextWrite();
  await createWorkspace('Alfa');
  expect(screen.getByText('Workspace non salvati sul dispositivo.')).toBeTruthy();
  fireEvent.press(button('Riprova a salvare'));
  await flush();
  expect(screen.queryByText('Workspace non salvati sul dispositivo.')).toBeNull();
  // The workspace was kept in memory while the write failed, so the retry stores it without the
  // user entering it again.
  expect(JSON.parse(mem.stored.get(WORKSPACES_KEY)!).workspaces[0].title).toBe('Alfa');
});

test('what is typed and not saved is still there after leaving the screen and coming back', async () => {
  const { store, view } = await showScreen();
  await createWorkspace('Alfa');
  typeInto('workspace-new', 'Titolo', 'Bozza');
  fireEvent.changeText(screen.getByPlaceholderText('Nuova nota: decisione, riferimento, cosa ritrovare'), 'Nota a metà');
  fireEvent.press(button('Modifica Alfa'));
  typeInto('workspace-edit', 'Obiettivo', 'Obiettivo a metà');
  view.unmount();

  // The same store and the same drafts in memory are used again; just the screen is new. What
  // comes back cannot have been held in the state of the removed components.
  render(<WorkspacesScreen store={store} />);
  await flush();
  expect(section('workspace-new').getByLabelText('Titolo').props.value).toBe('Bozza');
  expect(screen.getByPlaceholderText('Nuova nota: decisione, riferimento, cosa ritrovare').props.value).toBe('Nota a metà');
  expect(section('workspace-edit').getByLabelText('Obiettivo').props.value).toBe('Obiettivo a metà');
});

test('the drafts come back after a reload, without the pasted import text', async () => {
  const { store } = await showScreen();
  await createWorkspace('Alfa');
  typeInto('workspace-new', 'Titolo', 'Bozza');
  fireEvent.changeText(screen.getByPlaceholderText('Nuova nota: decisione, riferimento, cosa ritrovare'), 'Nota a metà');
  fireEvent.press(button('Importa workspace'));
  fireEvent.changeText(screen.getByLabelText('JSON da importare'), '{"grande": true}');
  // Waits for the drafts to be written before the memory is cleared below, since the second draw
  // has to get them from the device storage.
  await act(() => draftsWritten());
  screen.unmount();

  // A new run of the app: empty memory, the same device storage.
  resetDrafts();
  render(<WorkspacesScreen store={store} />);
  await flush();
  expect(section('workspace-new').getByLabelText('Titolo').props.value).toBe('Bozza');
  expect(screen.getByPlaceholderText('Nuova nota: decisione, riferimento, cosa ritrovare').props.value).toBe('Nota a metà');
  // Finding the field shows that the panel comes back open, while the text pasted into it does
  // not.
  expect(screen.getByLabelText('JSON da importare').props.value).toBe('');
});
