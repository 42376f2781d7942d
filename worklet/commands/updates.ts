// The updates group: the app's updater over the release channel.

import { RELEASE_EVENTS } from '../update/releaseChannel';
import type { UpdateService } from '../update/updateService';
import type { CommandGroup } from './registry';

export function updateCommands(updates: UpdateService): CommandGroup {
  return {
    name: 'updates',
    events: RELEASE_EVENTS,
    commands: {
      // These three names also have placeholders, which stop answering once this group is
      // registered.
      appUpdateCheck: (params) => updates.check(params),
      appUpdateDownload: (params) => updates.download(params),
      // Cancelling takes no parameters, so whatever the request carries is dropped.
      appUpdateCancel: () => updates.cancel(),
    },
  };
}
