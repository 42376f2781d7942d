// The texts the chat screen shows around a conversation: the notes that
// explain where an answer's context came from and what limited it, and the
// one-line status of the provider and the running request.

import type { ChatMessage, ChatState } from './chatTypes';
import { countUnmatchedQuotedSpans } from './prompts';
import { getPreset, type ResolvedChatProvider } from './providers';

export const NOTE_TRUNCATED = 'Risposta interrotta dal limite di token del modello.';
export const NOTE_INTERRUPTED = 'Risposta parziale: la generazione è stata interrotta.';
export const NOTE_UNMATCHED_QUOTES =
  'Alcune frasi tra virgolette non compaiono letteralmente nel contesto inviato. Verifica se sono citazioni, parafrasi o traduzioni.';
export const NOTE_RETRIEVAL_FAILED =
  'Il recupero dalla wiki non è riuscito: questa risposta non usa il contenuto delle pagine.';
export const NOTE_TITLES_ONLY = 'Ricerca semantica non disponibile: il contesto viene solo dai titoli delle pagine.';
export const NOTE_INDEX_PENDING =
  "L'indice della wiki non era ancora pronto: questa risposta non usa il contenuto delle pagine.";
export const NOTE_SCOPE_EMPTY =
  "Nessuna fonte del workspace corrisponde all'indice: la risposta non ha supporto documentale dalle fonti scelte. Usa “Cerca anche fuori dal workspace” per estendere la ricerca.";
export const NOTE_CONTEXT_REDUCED = 'Il contesto wiki è stato ridotto per lasciare spazio alla risposta nel modello.';
export const NOTE_NO_EXCERPT = 'Nessun estratto wiki è stato inviato: il budget di contesto non lo consente.';

/**
 * Starts with the colon because it is joined to both the singular and the plural sentence about
 * missing pages.
 */
const PARTIAL_CONTEXT = ': il contesto di questa risposta è parziale.';

/** The notes under one message, in the order the screen shows them. */
export function messageNotes(message: ChatMessage): string[] {
  const notes: string[] = [];
  if (message.truncated) notes.push(NOTE_TRUNCATED);
  if (message.interrupted) notes.push(NOTE_INTERRUPTED);
  // A missing or empty ragContext skips the check, as there is then no sent text to look the
  // quotes up in.
  if (message.ragContext && countUnmatchedQuotedSpans(message.content, message.ragContext) > 0) {
    notes.push(NOTE_UNMATCHED_QUOTES);
  }
  if (message.contextLimit === 'failed') notes.push(NOTE_RETRIEVAL_FAILED);
  if (message.contextLimit === 'titles') notes.push(NOTE_TITLES_ONLY);
  if (message.indexPending) notes.push(NOTE_INDEX_PENDING);
  // Italian needs different wording for one page and for several, so 1 has its own sentence and 3
  // gives '3 pagine pertinenti …'. Undefined, zero and negative counts add no note.
  const pages = message.pagesUnavailable;
  if (pages === 1) notes.push('1 pagina pertinente non è stata scaricata in tempo' + PARTIAL_CONTEXT);
  else if (pages !== undefined && pages > 1) {
    notes.push(pages + ' pagine pertinenti non sono state scaricate in tempo' + PARTIAL_CONTEXT);
  }
  if (message.scopeEmpty) notes.push(NOTE_SCOPE_EMPTY);
  // Zero and undefined are both falsy, so neither adds a note.
  if (message.excludedTurns) {
    notes.push(message.excludedTurns + ' messaggi precedenti esclusi dal contesto per rispettare il limite della richiesta.');
  }
  // The same flag leads to two notes: with a stored context the excerpt was reduced, without one
  // nothing was sent. Exactly one of them appears.
  if (message.contextBudgetLimited) notes.push(message.ragContext ? NOTE_CONTEXT_REDUCED : NOTE_NO_EXCERPT);
  return notes;
}

const PEER_ID_SHOWN = 12;

/** The status line: what the running request does, else which provider answers. */
export function chatStatusText(
  state: Pick<ChatState, 'activeRequestId' | 'phase' | 'status' | 'provider'>,
  provider: ResolvedChatProvider,
): string {
  // A non-null request id decides that a request is running; status and phase only pick the
  // wording.
  if (state.activeRequestId !== null) {
    // Retrieval is tested first, so this text shows whatever the status says, even 'idle'.
    if (state.phase === 'retrieving-context') return 'Cerco contesto wiki…';
    // Tested before the reasoning phase because the phase can still read 'reasoning' once text is
    // streaming.
    if (state.status === 'streaming') return 'Risposta in arrivo…';
    if (state.phase === 'reasoning') return 'Il modello sta ragionando…';
    return 'Contatto il provider…';
  }
  if (provider.kind === 'frontier') {
    // An id that getPreset does not find is shown as it is: 'vanished' with model 'm1' gives
    // 'vanished · m1'.
    return (getPreset(provider.presetId)?.name ?? provider.presetId) + ' · ' + provider.model;
  }
  // A null or empty provider falls back to the network's name.
  return state.provider ? 'Provider: ' + state.provider.slice(0, PEER_ID_SHOWN) + '…' : 'Rete Quenor (P2P)';
}
