// The mesh group: the chat relay and the semantic services (directory and
// embedding routes), all reached over the mesh under the device's identity.

import { CHAT_EVENTS, type ChatRelay } from '../chat/relay';
import { SEMANTIC_EVENTS, type SemanticServices } from '../semantic/services';
import type { Json } from '../protocol';
import type { CommandGroup } from './registry';

export function meshCommands(relay: ChatRelay, services: SemanticServices): CommandGroup {
  return {
    name: 'mesh',
    events: [...CHAT_EVENTS, ...SEMANTIC_EVENTS],
    commands: {
      chatSend: (params) => relay.send(params),
      chatCancel: (params) => relay.cancel(params),
      embedPeer: (params) => services.embedPeer(params),
      embedRemote: (params) => services.embedRemote(params),
      getSemanticServices: async () => ({ doc: (await services.directory()) as unknown as Json }),
    },
  };
}
