// The semantic group: vector search over the wiki's chunks and the chat's
// retrieval of wiki excerpts.

import type { SemanticSearch } from '../semantic/semanticSearch';
import type { CommandGroup } from './registry';

export function semanticCommands(search: SemanticSearch): CommandGroup {
  return {
    name: 'semantic',
    commands: {
      searchSemantic: (params) => search.searchSemantic(params),
      ragRetrieve: (params) => search.ragRetrieve(params),
    },
  };
}
