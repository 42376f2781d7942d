/*
 * Pins the exact Italian texts that answer fields and chat state turn into. Plain literal records
 * go straight into messageNotes and chatStatusText, so no store, storage or screen takes part. The
 * note cases compare whole arrays, which makes a missing, extra or reordered note fail, and the
 * status cases pair a request state with a provider because the text depends on both.
 */
import { chatStatusText, messageNotes, NOTE_CONTEXT_REDUCED, NOTE_INTERRUPTED, NOTE_NO_EXCERPT, NOTE_RETRIEVAL_FAILED, NOTE_SCOPE_EMPTY, NOTE_TITLES_ONLY, NOTE_TRUNCATED, NOTE_UNMATCHED_QUOTES } from './chatNotes';
import type { ChatMessage } from './chatTypes';

/**
 * Spreading the case's fields last lets a case replace the default content too. The default text
 * has no quotation marks, so it raises no quotation note by itself.
 */
const answer = (fields: Partial<ChatMessage>): ChatMessage => ({ role: 'assistant', content: 'testo', ...fields });

describe('notes under an answer', () => {
  test.each<[string, Partial<ChatMessage>, string[]]>([
    ['nothing to explain', {}, []],
    ['one page missing', { pagesUnavailable: 1 }, ['1 pagina pertinente non è stata scaricata in tempo: il contesto di questa risposta è parziale.']],
    ['three pages missing, one run of text', { pagesUnavailable: 3 }, ['3 pagine pertinenti non sono state scaricate in tempo: il contesto di questa risposta è parziale.']],
    ['excluded turns', { excludedTurns: 5 }, ['5 messaggi precedenti esclusi dal contesto per rispettare il limite della richiesta.']],
    ['budget with context', { contextBudgetLimited: true, ragContext: 'ctx' }, [NOTE_CONTEXT_REDUCED]],
    ['budget without context', { contextBudgetLimited: true }, [NOTE_NO_EXCERPT]],
    ['retrieval failed', { contextLimit: 'failed' }, [NOTE_RETRIEVAL_FAILED]],
    ['titles only', { contextLimit: 'titles' }, [NOTE_TITLES_ONLY]],
    [
      'everything at once, in order',
      {
        truncated: true,
        interrupted: true,
        content: 'Dice “la pietra dei filosofi è rossa” e basta',
        ragContext: 'La pietra è bianca.',
        contextLimit: 'failed',
        indexPending: true,
        pagesUnavailable: 2,
        scopeEmpty: true,
        excludedTurns: 4,
        contextBudgetLimited: true,
      },
      [
        NOTE_TRUNCATED,
        NOTE_INTERRUPTED,
        NOTE_UNMATCHED_QUOTES,
        NOTE_RETRIEVAL_FAILED,
        "L'indice della wiki non era ancora pronto: questa risposta non usa il contenuto delle pagine.",
        '2 pagine pertinenti non sono state scaricate in tempo: il contesto di questa risposta è parziale.',
        NOTE_SCOPE_EMPTY,
        '4 messaggi precedenti esclusi dal contesto per rispettare il limite della richiesta.',
        NOTE_CONTEXT_REDUCED,
      ],
    ],
  ])('%s', (_name, fields, notes) => {
    // The last row is the one that fixes the order: its fields give nine notes in a single array.
    // NOTE_TITLES_ONLY is absent there because contextLimit holds one value, so 'failed' and
    // 'titles' exclude each other.
    expect(messageNotes(answer(fields))).toEqual(notes);
  });

  test('the quotation warning needs a stored context and an unmatched quote', () => {
    const quoted = 'Scrive «il sale della terra è fisso» nel testo';
    // Without a ragContext there is nothing to compare with, so the quote is not reported.
    expect(messageNotes(answer({ content: quoted }))).toEqual([]);
    // Letter case and runs of spaces differ between quote and context, yet this still counts as a
    // match.
    expect(messageNotes(answer({ content: quoted, ragContext: 'Il SALE della   terra è fisso.' }))).toEqual([]);
    expect(messageNotes(answer({ content: quoted, ragContext: 'altro' }))).toEqual([NOTE_UNMATCHED_QUOTES]);
  });
});

describe('status line', () => {
  const idle = { activeRequestId: null, phase: '', status: 'idle' as const, provider: null };
  const running = { ...idle, activeRequestId: 'chat-1-1' };
  const custom = { kind: 'frontier' as const, presetId: 'custom', schema: 'openai' as const, endpoint: 'http://127.0.0.1', model: 'm1' };
  const mesh = { kind: 'mesh' as const, presetId: 'quenor-mesh' };

  // The second row is streaming while its phase still says reasoning, and streaming wins.
  // 'vanished' names no preset, so the id itself is shown, and the 20-character provider id is cut
  // to its first 12, '0123456789ab'.
  test.each([
    [{ ...running, phase: 'retrieving-context' }, custom, 'Cerco contesto wiki…'],
    [{ ...running, phase: 'reasoning', status: 'streaming' as const }, custom, 'Risposta in arrivo…'],
    [{ ...running, phase: 'reasoning', status: 'requesting' as const }, custom, 'Il modello sta ragionando…'],
    [{ ...running, phase: 'requesting', status: 'requesting' as const }, custom, 'Contatto il provider…'],
    [idle, custom, 'Custom (OpenAI-compatible) · m1'],
    [idle, { ...custom, presetId: 'vanished' }, 'vanished · m1'],
    [idle, mesh, 'Rete Quenor (P2P)'],
    [{ ...idle, provider: '0123456789abcdef0123' }, mesh, 'Provider: 0123456789ab…'],
  ])('%j with %j', (state, provider, text) => {
    expect(chatStatusText(state, provider)).toBe(text);
  });
});
