// The library group: the catalogue, passage search in the PDFs and PDF transfers.

import { LIBRARY_EVENTS } from '../library/service';
import type { LibraryService } from '../library/libraryService';
import type { CommandGroup } from './registry';

export function libraryCommands(library: LibraryService): CommandGroup {
  return {
    name: 'library',
    events: LIBRARY_EVENTS,
    commands: {
      listLibrary: () => library.listLibrary(),
      pdfSearch: (params) => library.pdfSearch(params),
      getPdf: (params) => library.getPdf(params),
    },
  };
}
