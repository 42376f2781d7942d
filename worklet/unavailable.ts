// Commands whose services this worklet does not run yet (semantic search, the
// embedding and chat relays, the library drive, the release channel). Each
// answers in the form its caller reads as "not available", never with data.

import { CommandError, type Handler } from './protocol';

const SEMANTIC = 'semantic index not built on this device';

export const unavailableHandlers: { [cmd: string]: Handler } = {
  searchSemantic: () => ({ results: [], unavailable: SEMANTIC }),
  embedPeer: () => ({ unavailable: true, reason: 'no embedding provider reachable over the mesh' }),
  embedRemote: () => ({ unavailable: true, reason: 'no remote embedding daemon configured' }),
  // The empty directory is the truth: no service is known.
  getSemanticServices: () => ({ doc: { version: 1, services: [] }, unavailable: 'mesh service directory not joined' }),
  ragRetrieve: () => {
    throw new CommandError('wiki retrieval not available on this device');
  },
  chatSend: () => {
    throw new CommandError('mesh chat relay not available', { accepted: false });
  },
  chatCancel: () => ({ cancelled: false }),
  // No `docs`: the library screen keeps waiting for a catalogue.
  listLibrary: () => ({ unavailable: 'library drive not connected' }),
  pdfSearch: () => {
    throw new CommandError('PDF text search not available: library drive not connected');
  },
  getPdf: () => {
    throw new CommandError('library drive not connected');
  },
  // "error": the release channel could not be asked, which is not the same as "no update".
  appUpdateCheck: () => ({ offer: false, reason: 'error', detail: 'release channel not connected' }),
  appUpdateDownload: () => {
    throw new CommandError('release channel not connected');
  },
  appUpdateCancel: () => ({ cancelled: false }),
};
