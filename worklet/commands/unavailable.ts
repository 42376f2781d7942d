// Placeholders for the services this worklet does not run yet, one group per
// service: semantic search, the mesh relays, the library drive and the release
// channel. Each answers in the form its caller reads as "not available", never
// with data. They are registered as placeholders: the day a service registers
// a real handler of the same name, the real one answers.
// Texts that the app shows the user (the search note, the chat error, the
// library's search error and the viewer's) are Italian; the others stay
// internal English.

import { CommandError } from '../protocol';
import type { CommandGroup } from './registry';

// Shown in the search overlay's note, after "semantica non disponibile".
const SEMANTIC = 'indice semantico non presente su questo dispositivo';

export const wikiPlaceholders: CommandGroup = {
  name: 'wiki',
  commands: {
    searchSemantic: () => ({ results: [], unavailable: SEMANTIC }),
    // The chat's retrieval drops this text and goes on without excerpts.
    ragRetrieve: () => {
      throw new CommandError('wiki retrieval not available on this device');
    },
  },
};

export const meshPlaceholders: CommandGroup = {
  name: 'mesh',
  commands: {
    // Both reasons end up in the search overlay's note ("P2P: provider: …", "daemon: …").
    embedPeer: () => ({ unavailable: true, reason: 'nessun fornitore di embedding raggiungibile sulla rete mesh' }),
    embedRemote: () => ({ unavailable: true, reason: 'nessun servizio di embedding remoto configurato' }),
    // The empty directory is the truth: no service is known.
    getSemanticServices: () => ({ doc: { version: 1, services: [] }, unavailable: 'mesh service directory not joined' }),
    // Refused: the chat removes the user's message and shows this text.
    chatSend: () => {
      throw new CommandError('chat tramite la rete mesh non disponibile', { accepted: false });
    },
    chatCancel: () => ({ cancelled: false }),
  },
};

export const libraryPlaceholders: CommandGroup = {
  name: 'library',
  commands: {
    // No `docs`: the library screen keeps waiting for a catalogue.
    listLibrary: () => ({ unavailable: 'library drive not connected' }),
    // Shown as the library screen's search error.
    pdfSearch: () => {
      throw new CommandError('ricerca nel testo dei PDF non disponibile: biblioteca non collegata');
    },
    // Shown by the viewer (reached only from a catalogue, which never comes while this answers).
    getPdf: () => {
      throw new CommandError('biblioteca non collegata');
    },
  },
};

export const updatesPlaceholders: CommandGroup = {
  name: 'updates',
  commands: {
    // "error": the release channel could not be asked, which is not the same as "no update".
    appUpdateCheck: () => ({ offer: false, reason: 'error', detail: 'release channel not connected' }),
    appUpdateDownload: () => {
      throw new CommandError('release channel not connected');
    },
    appUpdateCancel: () => ({ cancelled: false }),
  },
};

export const allPlaceholders: readonly CommandGroup[] = [wikiPlaceholders, meshPlaceholders, libraryPlaceholders, updatesPlaceholders];
