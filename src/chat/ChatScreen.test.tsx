/*
 * Drives the chat screen as a user would, through its visible texts and accessibility labels, over
 * a chat store built by a harness and a small fake workspace store. Tests prepare storage,
 * settings or the harness environment, mount with show, send with ask and feed the answer with
 * play. Work that resolves later is settled inside act, so assertions see the redrawn screen.
 * Storage, sharing and the router are replaced by fakes, which are reset before each test because
 * they are shared by the module.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Keyboard, ScrollView } from 'react-native';

import { getSettings } from '../config/settingsStore';
import * as kv from '../platform/fakes/kvStorage';
import * as shareFake from '../platform/fakes/share';
import { CHAT_STORAGE_KEY } from './chatHistory';
import { ChatScreen, type ChatScreenWorkspaces } from './ChatScreen';
import { createHarness, deferred, settle, type Harness } from './testing/chatHarness';

/**
 * The "mock" prefix matters: Jest moves jest.mock calls above the imports and lets their factories
 * refer to outer variables with such a name.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => false) };
// useRouter reads mockRouter when it is called, at render time, so the constant is initialised by
// then although the mock is registered earlier.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

type FakeWorkspace = { id: string; title: string; sourcePaths: string[] };

/**
 * A minimal observable store with the members the screen uses, plus set for changing its state
 * from a test. The jest.fn members can be given other results or checked for calls.
 */
function fakeWorkspaces(list: FakeWorkspace[], activeId: string | null = null) {
  // getState hands out this same object until set replaces it. useSyncExternalStore compares
  // snapshots by identity, so building a new object in getState would make the screen redraw
  // without end.
  let state = { workspaces: list, activeId, persistenceError: false };
  const listeners = new Set<() => void>();
  const store = {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load: jest.fn(async (): Promise<{ ok: boolean }> => ({ ok: true })),
    retryPersistence: jest.fn(async () => undefined),
    addNote: jest.fn((_id: string, text: string) => ({ id: 'note-1', text })),
    // Replaces the state before telling the listeners, since they read getState straight away.
    set(fields: Partial<typeof state>) {
      state = { ...state, ...fields };
      listeners.forEach((l) => l());
    },
  };
  // Checks the fake against the screen's type but keeps the wider inferred type, so tests still
  // reach set and the mock methods.
  return store satisfies ChatScreenWorkspaces;
}

/**
 * The id has to agree wherever a test uses it: in the harness's workspaces, in the fake store's
 * list and in the active id.
 */
const WS = { id: 'ws-1', title: 'Alchimia del vetro', sourcePaths: ['Quenor-Selvane/vetro'] };

/**
 * Mounts the screen and lets the loads started on mount finish. Without that wait a test would
 * find the spinner and no composer. Stored data must be in place before this call.
 */
async function show(h: Harness, workspaces = fakeWorkspaces([WS])) {
  render(<ChatScreen chat={h.store} workspaces={workspaces} />);
  await act(async () => {
    await settle();
  });
  return workspaces;
}

/**
 * A function and not a constant, so each use finds the element as it is currently drawn.
 */
const input = () => screen.getByPlaceholderText('Scrivi un messaggio…');

/**
 * Types and sends a question, then waits until the send has settled. fireEvent redraws after the
 * text change, which enables the send button before it is pressed. The request is then open and
 * has no answer until play supplies one.
 */
async function ask(text: string) {
  fireEvent.changeText(input(), text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Invia messaggio'));
    await settle();
  });
}

/**
 * Feeds provider events in the order given. A token alone leaves the answer streaming; a following
 * { type: 'done' } completes it.
 */
async function play(h: Harness, ...events: Record<string, unknown>[]) {
  await act(async () => {
    for (const event of events) h.frontierEvent(event);
    await settle();
  });
}

beforeEach(() => {
  kv.resetFake();
  shareFake.resetFake();
  // Clears recorded calls but keeps the implementations given to jest.fn, so canGoBack still
  // returns false.
  jest.clearAllMocks();
});

describe('loading', () => {
  test('a corrupt history shows the failure view; its raw text can be shared; retry loads once it is readable', async () => {
    // Valid JSON with a version the load is expected to refuse, so the failure comes from the
    // content and not from parsing.
    kv.__store.set(CHAT_STORAGE_KEY, '{"version":7}');
    const h = createHarness();
    await show(h);
    expect(screen.getByText('Impossibile caricare la cronologia o i workspace.')).toBeTruthy();
    expect(screen.getByText('La cronologia originale può contenere conversazioni personali.')).toBeTruthy();
    // No composer is drawn while the load has failed, so nothing can be sent on top of a history
    // that was not read.
    expect(screen.queryByPlaceholderText('Scrivi un messaggio…')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByText('Condividi cronologia originale'));
      await settle();
    });
    // The shared text is the stored string character for character, not a re-encoded history.
    expect(shareFake.shared).toEqual([{ text: '{"version":7}' }]);

    // Repairs the storage between the two attempts, because the retry reads it again instead of
    // reusing the first result.
    kv.__store.set(CHAT_STORAGE_KEY, JSON.stringify({ version: 2, conversations: [] }));
    await act(async () => {
      fireEvent.press(screen.getByText('Riprova'));
      await settle();
    });
    expect(screen.getByText('Chiedi alla wiki. La conversazione resta su questo dispositivo.')).toBeTruthy();
  });

  test('sharing the raw history when it cannot be shared: an alert says so', async () => {
    kv.__store.set(CHAT_STORAGE_KEY, 'not json');
    shareFake.setShareOutcome(new Error('no share sheet'));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const h = createHarness();
    await show(h);
    await act(async () => {
      fireEvent.press(screen.getByText('Condividi cronologia originale'));
      await settle();
    });
    expect(alert).toHaveBeenCalledWith('Esportazione non riuscita', 'Impossibile leggere o condividere la cronologia salvata.');
  });

  test('a failing workspace load fails the screen too', async () => {
    const h = createHarness();
    const workspaces = fakeWorkspaces([]);
    // Resolves with ok false instead of rejecting, while the chat's own load succeeds. This covers
    // the branch that inspects the outcome.
    workspaces.load.mockResolvedValueOnce({ ok: false });
    await show(h, workspaces);
    expect(screen.getByText('Impossibile caricare la cronologia o i workspace.')).toBeTruthy();
  });
});

describe('asking and answering', () => {
  test('an answer streams in as Markdown, ends with its notes, and stop/send swap with the request', async () => {
    const h = createHarness();
    await show(h);
    expect(screen.getByText('Tutta la wiki')).toBeTruthy();
    expect(screen.queryByText(/Cerca anche fuori dal workspace/)).toBeNull();
    // Nothing has been typed yet, so the button is disabled.
    expect(screen.getByLabelText('Invia messaggio')).toBeDisabled();

    // The surrounding blanks check that the comparison on the trimmed text still empties the input
    // after the send.
    await ask('  Che cos’è il Rebis?  ');
    expect(input().props.value).toBe('');
    expect(input().props.editable).toBe(false);
    expect(screen.getByLabelText('Interrompi risposta')).toBeTruthy();
    // getByRole throws on more than one match, so this also proves that the mode switch is the
    // sole checkbox when no workspace is in use.
    expect(screen.getByRole('checkbox', { checked: false })).toBeDisabled();

    await play(h, { type: 'token', text: '## Il Rebis\n\nLa **cosa doppia**' });
    expect(screen.getByText('Il Rebis')).toBeTruthy();
    // The partial answer is already drawn as Markdown: the heading's marks must not show even
    // before the answer is complete.
    expect(screen.queryByText(/##/)).toBeNull();
    expect(screen.getByText('Risposta in arrivo…')).toBeTruthy();

    await play(h, { type: 'done' });
    expect(screen.getByText('Il recupero dalla wiki non è riuscito: questa risposta non usa il contenuto delle pagine.')).toBeTruthy();
    expect(screen.getByText('Assistente · test-model')).toBeTruthy();
    expect(screen.getByText('Tu')).toBeTruthy();
    expect(screen.getByLabelText('Invia messaggio')).toBeTruthy();
    expect(input().props.editable).toBe(true);
  });

  test('the newest text is scrolled into view as it arrives, without animation', async () => {
    const h = createHarness({ settings: { chatRagEnabled: false } });
    await show(h);
    const list = screen.UNSAFE_getByType(ScrollView).instance as { scrollToEnd: jest.Mock };
    // The screen scrolls in an animation frame. Waiting for a frame requested later lets that
    // scroll happen before the assertion.
    const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    await nextFrame();
    // Forgets the scrolls caused by mounting, so that the next assertion can be met by the sent
    // question alone.
    list.scrollToEnd.mockClear();
    await ask('q');
    await nextFrame();
    expect(list.scrollToEnd).toHaveBeenLastCalledWith({ animated: false });
    list.scrollToEnd.mockClear();
    await play(h, { type: 'token', text: 'nuovo testo' });
    await nextFrame();
    expect(list.scrollToEnd).toHaveBeenCalledWith({ animated: false });
  });

  test('stop keeps the partial answer, marked interrupted', async () => {
    const h = createHarness();
    await show(h);
    await ask('domanda');
    await play(h, { type: 'token', text: 'Una risposta a' });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Interrompi risposta'));
      await settle();
    });
    // The stop must reach the provider's request, and once only; hiding the stream on screen would
    // not be enough.
    expect(h.frontierCancels).toHaveLength(1);
    expect(screen.getByText('Una risposta a')).toBeTruthy();
    expect(screen.getByText('Risposta parziale: la generazione è stata interrotta.')).toBeTruthy();
  });

  // The harness has no API key here, so the store refuses the message. The question must survive
  // that, since the user has to leave for the settings first.
  test('a refused send keeps the text in the input and offers the settings', async () => {
    const h = createHarness();
    h.env.apiKey = '';
    await show(h);
    await ask('la mia domanda');
    expect(input().props.value).toBe('la mia domanda');
    expect(screen.getByText('Serve una API key: aggiungila in Impostazioni → Chat.')).toBeTruthy();
    fireEvent.press(screen.getByText('Apri Impostazioni → Chat'));
    expect(mockRouter.push).toHaveBeenCalledWith('/settings');
  });

  test('text typed while the send is on its way stays in the input', async () => {
    const h = createHarness();
    const key = deferred<string>();
    // Holds the send open at its key lookup, between the press and the handover, which is the span
    // in which extra text can arrive.
    h.env.getChatApiKey.mockReturnValueOnce(key.promise);
    await show(h);
    fireEvent.changeText(input(), 'uno');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Invia messaggio'));
      await settle();
    });
    // Keystrokes already on their way when the input turned read-only still arrive.
    await act(async () => {
      // Called directly because fireEvent does not deliver events to a TextInput whose editable is
      // false.
      input().props.onChangeText('uno e due');
    });
    // Lets the send finish. The input now holds 'uno e due', which differs from the sent 'uno', so
    // it is not cleared.
    await act(async () => {
      key.resolve('sk');
      await settle();
    });
    expect(h.frontierSends).toHaveLength(1);
    expect(input().props.value).toBe('uno e due');
  });

  test('sources open their pages in the reader; the sent context can be shown and hidden', async () => {
    const h = createHarness();
    h.env.ragRetrieve.mockResolvedValue({
      contextString: '### Antimonio\n(da: Quenor-Selvane/metalli/antimonio.md)\nLa stibnite…',
      chunks: [{ path: 'Quenor-Selvane/metalli/antimonio.md', title: 'Antimonio' }],
    });
    await show(h);
    await ask('antimonio?');
    await play(h, { type: 'token', text: 'Risposta.' }, { type: 'done' });

    expect(screen.getByText('Documenti recuperati · verifica la pertinenza')).toBeTruthy();
    expect(screen.getByText('Quenor-Selvane/metalli/antimonio.md')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Apri fonte Antimonio'));
    // The source path 'Quenor-Selvane/metalli/antimonio.md' turns into the slug
    // 'metalli/antimonio', without its first folder and its extension.
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/', params: { slug: 'metalli/antimonio' } });

    fireEvent.press(screen.getByText('Mostra contesto inviato'));
    expect(screen.getByText(/La stibnite…/)).toBeTruthy();
    fireEvent.press(screen.getByText('Nascondi contesto inviato'));
    expect(screen.queryByText(/La stibnite…/)).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Condividi risposta'));
      await settle();
    });
    expect(shareFake.shared).toEqual([{ text: 'Risposta.' }]);
  });
});

describe('workspace and modes', () => {
  test('with an active workspace and no conversation: its title, the scope row, and the first message goes there', async () => {
    const h = createHarness({ workspaces: [WS] });
    // The chat store learns the active workspace from here, the screen from the fake store's
    // activeId. Both are set so that the two agree.
    h.env.activeWorkspaceId = 'ws-1';
    await show(h, fakeWorkspaces([WS], 'ws-1'));
    expect(screen.getByText('Alchimia del vetro')).toBeTruthy();
    fireEvent.press(screen.getByText('☐ Cerca anche fuori dal workspace (solo questa richiesta)'));
    expect(screen.getByText('☑ Cerca anche fuori dal workspace (solo questa richiesta)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Scegli workspace'));
    expect(mockRouter.push).toHaveBeenCalledWith('/workspaces');

    await ask('vetro?');
    expect(h.store.getState().conversations[0].workspaceId).toBe('ws-1');
    // The second argument of the retrieval is undefined because the box for searching outside the
    // workspace was ticked before sending.
    expect(h.env.ragRetrieve.mock.calls[0][1]).toBeUndefined();
  });

  test('save as note: the answer and its sources go to the workspace; the mark lasts per conversation and position', async () => {
    const h = createHarness({ workspaces: [WS] });
    h.env.activeWorkspaceId = 'ws-1';
    h.env.ragRetrieve.mockResolvedValue({ contextString: 'c', chunks: [{ path: 'Quenor-Selvane/vetro/forno.md', title: 'Forno' }] });
    const workspaces = await show(h, fakeWorkspaces([WS], 'ws-1'));
    await ask('forno?');
    await play(h, { type: 'token', text: 'Il forno.' }, { type: 'done' });

    fireEvent.press(screen.getByLabelText('Salva risposta come nota del workspace'));
    // The note refers to its source by drive path: 'Quenor-Selvane/vetro/forno.md' gains the
    // prefix '/wiki/'.
    expect(workspaces.addNote).toHaveBeenCalledWith('ws-1', 'Il forno.', [
      { path: '/wiki/Quenor-Selvane/vetro/forno.md', title: 'Forno' },
    ]);
    expect(screen.getByText('Nota salvata')).toBeTruthy();
    expect(screen.getByLabelText('Salva risposta come nota del workspace')).toBeDisabled();

    // Kept for coming back later, as creating a conversation makes another one active.
    const first = h.store.getState().activeConversationId!;
    await act(async () => {
      h.store.createConversation();
    });
    // A conversation of no workspace: no scope row, no note button.
    await act(async () => {
      // Clears the store's active workspace as well. The conversation selected next carries its
      // own workspaceId, so its answer keeps its note mark without help from activeId.
      workspaces.set({ activeId: null });
      h.store.selectConversation(first);
    });
    expect(screen.getByText('Nota salvata')).toBeTruthy();
  });

  // The workspace exists in the list but is not active, which shows that the list alone must not
  // bring up the scope row.
  test('a conversation without workspace offers no note and no scope row', async () => {
    const h = createHarness();
    await show(h, fakeWorkspaces([WS], null));
    await ask('q');
    await play(h, { type: 'token', text: 'r' }, { type: 'done' });
    expect(screen.getByText('Tutta la wiki')).toBeTruthy();
    expect(screen.queryByLabelText('Salva risposta come nota del workspace')).toBeNull();
    expect(screen.queryByText(/Cerca anche fuori/)).toBeNull();
  });

  // The box glyph is part of the label's text, so finding '☑' in the second step already proves
  // that the switch was redrawn. The setting is read from the settings store itself.
  test('the alchemical switch changes the chat mode setting', async () => {
    const h = createHarness();
    await show(h);
    await act(async () => {
      fireEvent.press(screen.getByText('☐ Analisi alchemica (simboli, fasi e confronto tra tradizioni)'));
    });
    expect(getSettings().chatMode).toBe('alchemical');
    await act(async () => {
      fireEvent.press(screen.getByText('☑ Analisi alchemica (simboli, fasi e confronto tra tradizioni)'));
    });
    expect(getSettings().chatMode).toBe('consultation');
  });

  test('the keyboard hides the status, scope and mode rows, and they come back when it goes', async () => {
    const handlers = new Map<string, () => void>();
    // Keeps the handlers by event name so the test can raise keyboard events itself. It has to be
    // in place before show, because the screen subscribes when it mounts.
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, handler: () => void) => {
      handlers.set(name, handler);
      return { remove: () => handlers.delete(name) };
    }) as never);
    const h = createHarness({ workspaces: [WS] });
    await show(h, fakeWorkspaces([WS], 'ws-1'));
    await act(async () => handlers.get('keyboardDidShow')!());
    expect(screen.queryByLabelText('Scegli workspace')).toBeNull();
    expect(screen.queryByText(/Analisi alchemica/)).toBeNull();
    expect(screen.queryByText(/Cerca anche fuori/)).toBeNull();
    await act(async () => handlers.get('keyboardDidHide')!());
    expect(screen.getByLabelText('Scegli workspace')).toBeTruthy();
    expect(screen.getByText(/Analisi alchemica/)).toBeTruthy();
  });

  test('failed saves of either store show their warning with a retry', async () => {
    const h = createHarness();
    const workspaces = await show(h);
    // Fails one write and is called after mounting, so the write for the new conversation is hit
    // and the retry below succeeds.
    kv.failNextWrite();
    await act(async () => {
      h.store.createConversation();
      await settle();
    });
    expect(screen.getByText('Cronologia non salvata sul dispositivo.')).toBeTruthy();
    await act(async () => {
      workspaces.set({ persistenceError: true });
    });
    const retries = screen.getAllByText('Riprova a salvare');
    expect(retries).toHaveLength(2);
    await act(async () => {
      // The history warning is drawn above the workspace warning, so index 0 is the chat store's
      // retry.
      fireEvent.press(retries[0]);
      await settle();
    });
    expect(screen.queryByText('Cronologia non salvata sul dispositivo.')).toBeNull();
    // One warning is left, so the single-match query works. The fake's retryPersistence does not
    // change the state, hence the check on the call and not on a vanished warning.
    fireEvent.press(screen.getByText('Riprova a salvare'));
    expect(workspaces.retryPersistence).toHaveBeenCalled();
  });
});

describe('the conversation list', () => {
  // Runs as one long scenario in which each step needs the state left by the one before, so steps
  // can't be reordered.
  test('create, rename, select and delete from the list', async () => {
    const h = createHarness({ settings: { chatRagEnabled: false } });
    await show(h);
    fireEvent.press(screen.getByLabelText('Conversazioni'));
    expect(screen.getByText('Nessuna conversazione salvata.')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Crea conversazione'));
    });
    await ask('prima domanda');
    await play(h, { type: 'token', text: 'r' }, { type: 'done' });
    // The header shows the conversation's title, which is here expected to be the first question.
    expect(screen.getByLabelText('Conversazioni')).toHaveTextContent('prima domanda');

    fireEvent.press(screen.getByLabelText('Conversazioni'));
    expect(screen.getByText('2 messaggi')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Rinomina conversazione prima domanda'));
    const field = screen.getByLabelText('Nuovo nome conversazione');
    expect(field.props.value).toBe('prima domanda');
    // A name of blanks is refused by disabling the save button, so the old title can't be replaced
    // by an invisible one.
    fireEvent.changeText(field, '   ');
    expect(screen.getByLabelText('Salva nome conversazione')).toBeDisabled();
    fireEvent.changeText(field, 'Sul Rebis');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Salva nome conversazione'));
    });
    expect(screen.queryByLabelText('Nuovo nome conversazione')).toBeNull();
    expect(screen.getAllByText('Sul Rebis').length).toBeGreaterThan(0);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Crea conversazione'));
    });
    expect(screen.getByLabelText('Conversazioni')).toHaveTextContent('Nuova chat');
    fireEvent.press(screen.getByLabelText('Conversazioni'));
    await act(async () => {
      // Uses the second match if the title is drawn more than once, else the single one; getByText
      // throws if the title is absent.
      fireEvent.press(screen.getAllByText('Sul Rebis')[1] ?? screen.getByText('Sul Rebis'));
    });
    expect(screen.getByLabelText('Conversazioni')).toHaveTextContent('Sul Rebis');

    fireEvent.press(screen.getByLabelText('Conversazioni'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Elimina conversazione Sul Rebis'));
    });
    // Deleting the open conversation must leave the other one untouched.
    expect(h.store.getState().conversations.map((c) => c.title)).toEqual(['Nuova chat']);
  });
});
