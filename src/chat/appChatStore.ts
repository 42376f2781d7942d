// The app's one chat store, wired to the worklet bridge, the device storage,
// the settings, the workspaces, the provider vault and the streaming
// transport. Kept apart from the store itself so that tests build stores of
// their own without pulling in the platform.

import { chatCancel, chatSend, on, ragRetrieve } from '../bridge/bareBridge';
import { getSettings } from '../config/settingsStore';
import { kvStorage } from '../platform/kvStorage';
import { embedQuery } from '../search/semanticSearch';
import { buildWorkspaceSystemBlock } from '../workspaces/workspaceModel';
import { getActiveWorkspace, getWorkspaceById, toSharedWorkspace, type Workspace } from '../workspaces/workspaceStore';
import { getChatApiKey } from './apiKeyVault';
import { createChatStore } from './chatStore';
import { resolveMeshContext } from './contextBudget';
import { resolveChatProvider } from './providers';
import { createFrontierTransport } from './transport';

export const chatStore = createChatStore({
  storage: kvStorage,
  bridge: { on, chatSend, chatCancel, ragRetrieve },
  getSettings,
  resolveChatProvider,
  getChatApiKey,
  transport: createFrontierTransport(),
  resolveMeshContext: () => resolveMeshContext(),
  embedQuery,
  getActiveWorkspaceId: () => getActiveWorkspace()?.id ?? null,
  getWorkspaceById: (id) => getWorkspaceById(id),
  // The pipeline hands back the record that getWorkspaceById gave it.
  workspaceSystemBlock: (workspace) => buildWorkspaceSystemBlock(toSharedWorkspace(workspace as Workspace)),
});
