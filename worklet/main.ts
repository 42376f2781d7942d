// The worklet on any byte channel: Bare's IPC on the phone, stdin/stdout in the
// desktop host, a stream pair in tests. It composes the shared core (peers,
// drives, mesh, identity) with the services, whose command groups meet in one
// registry.

import {
  AI_CHAT_PROVIDER_INFERENCE_PUBKEY,
  AI_PROVIDER_INFERENCE_PUBKEY,
  SEMANTIC_DIRECTORY_PUBKEY,
} from '../src/config/deployment';
import { ChatRelay } from './chat/relay';
import { identityCommands } from './commands/identity';
import { libraryCommands } from './commands/library';
import { meshCommands } from './commands/mesh';
import { CommandRegistry, type CommandGroup, type Emit } from './commands/registry';
import { semanticCommands } from './commands/semantic';
import { allPlaceholders } from './commands/unavailable';
import { updateCommands } from './commands/updates';
import { wikiCommands } from './commands/wiki';
import type { WorkletOptions } from './config';
import { Drives } from './drives';
import { Identity } from './identity';
import { LibraryService } from './library/libraryService';
import { Mesh } from './mesh/mesh';
import { Peers } from './peers';
import { createChannel, type ByteSink, type ByteSource } from './protocol';
import { driveChunkSource, SemanticSearch } from './semantic/semanticSearch';
import { SemanticServices } from './semantic/services';
import { packageFiles } from './update/packageFiles';
import { UpdateService } from './update/updateService';
import { WIKI_DRIVE, WikiService } from './wiki';

/** What the services are built on; one of each for the worklet's life. */
export type WorkletCore = {
  options: WorkletOptions;
  peers: Peers;
  drives: Drives;
  identity: Identity;
  mesh: Mesh;
  registry: CommandRegistry;
  /** Sends an event of `group` to the app (only events that group registered). */
  emitter(group: string): Emit;
};

export type RunningWorklet = {
  /** Suspends networking (the app went to the background). */
  suspend(): Promise<void>;
  resume(): Promise<void>;
  /** Closes the mesh, the drives, the swarm and the store. */
  close(): Promise<void>;
};

export function runWorklet({
  input,
  output,
  options,
  groups,
  without = [],
}: {
  input: ByteSource;
  output: ByteSink;
  options: WorkletOptions;
  /** Further command groups (a service under test); the same rules apply to them. */
  groups?: (core: WorkletCore) => CommandGroup[];
  /** Built-in groups left out, so that a test can bring its own, configured differently ("mesh", "semantic"). */
  without?: readonly string[];
}): RunningWorklet {
  const registry = new CommandRegistry();
  let channel: ReturnType<typeof createChannel> | null = null;
  const send: Emit = (name, payload) => channel?.event(name, payload);
  const peers = new Peers(options);
  const drives = new Drives(peers);
  const identity = new Identity();
  const core: WorkletCore = {
    options,
    peers,
    drives,
    identity,
    mesh: new Mesh(peers, identity),
    registry,
    emitter: (group) => registry.emitter(group, send),
  };

  const wiki = new WikiService(peers, drives, core.emitter('wiki'), options);
  registry.register(wikiCommands(wiki));
  registry.register(identityCommands(identity));
  const library = new LibraryService(peers, drives, core.emitter('library'), options);
  registry.register(libraryCommands(library));
  const files = options.fileOps ? packageFiles(options.fileOps, options.packageFolder) : null;
  const updates = new UpdateService(peers, drives, core.emitter('updates'), options, files);
  registry.register(updateCommands(updates));
  // Semantic search over the chunk vectors the wiki node publishes with the wiki.
  const semantic = new SemanticSearch(driveChunkSource(drives, WIKI_DRIVE, options.readTimeoutMs));
  if (!without.includes('semantic')) registry.register(semanticCommands(semantic));
  // The mesh services: the directory of embedding and chat services, and the chat relay.
  const meshEmit = core.emitter('mesh');
  const services = new SemanticServices(core.mesh, meshEmit, {
    providerKeys: () => [AI_CHAT_PROVIDER_INFERENCE_PUBKEY, AI_PROVIDER_INFERENCE_PUBKEY],
    remoteEmbedKey: AI_PROVIDER_INFERENCE_PUBKEY,
    directoryKey: SEMANTIC_DIRECTORY_PUBKEY,
    indexModel: () => semantic.model,
  });
  const relay = new ChatRelay(core.mesh, meshEmit, {
    // The configured chat provider first, then the chat services the directory lists.
    providerKeys: () => [
      ...new Set([
        AI_CHAT_PROVIDER_INFERENCE_PUBKEY,
        ...services.current.services.filter((s) => s.kind === 'chat').flatMap((s) => s.peers.map((p) => p.publicKey)),
      ]),
    ],
  });
  const meshOn = !without.includes('mesh');
  if (meshOn) registry.register(meshCommands(relay, services));
  // The library and the release channel start replicating as soon as the app has opened the store.
  const offStore = peers.onStore(() => {
    library.side.ensureOpen(options.log);
    updates.side.ensureOpen(options.log);
  });
  for (const group of groups?.(core) ?? []) registry.register(group);
  for (const group of allPlaceholders) registry.placeholders(group);
  const { handlers, noReply } = registry.seal();
  if (meshOn) services.start();

  channel = createChannel({ output, handlers, noReply, log: options.log });
  const open = channel;
  input.on('data', (chunk) => open.receive(chunk));

  let closing: Promise<void> | null = null;
  return {
    suspend: () => peers.suspend(),
    resume: async () => {
      await peers.resume();
      core.mesh.resume();
      drives.refreshAll();
      void services.refresh();
      await wiki.resume();
    },
    close: () =>
      (closing ??= drives.serial(async () => {
        wiki.stop();
        offStore();
        relay.close();
        services.close();
        core.mesh.close();
        await drives.closeAll();
        await peers.close();
      })),
  };
}
