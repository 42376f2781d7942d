// The identity group: the device's mesh identity, prepared and committed by the
// app at start-up, and its public key for the settings screen.

import type { Identity } from '../identity';
import type { CommandGroup } from './registry';

export function identityCommands(identity: Identity): CommandGroup {
  return {
    name: 'identity',
    commands: {
      identityPrepare: (params) => identity.prepare(params.secureIdentity),
      identityCommit: (params) => {
        identity.commit(params.secureIdentity);
        return {};
      },
      getSelfIdentity: () => ({ publicKey: identity.publicKeyHex() }),
    },
  };
}
