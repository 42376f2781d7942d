// Options of one worklet run: the deployment's bootstrap nodes unless the
// host overrides them, and the time budgets of network reads.

import { DHT_BOOTSTRAP_CLIENT, type NodeAddress } from '../src/config/deployment';
import type { FileOps } from './update/packageFiles';

export type WorkletOptions = {
  /** Replaces the `storage` path of "connect" (the desktop host's own folder). */
  storage?: string;
  /** Replaces the deployment's bootstrap nodes. */
  bootstrap?: NodeAddress[];
  /** First UDP port the DHT node tries (the library's default range otherwise). */
  dhtPort?: number;
  /** How long one read waits for peers before it fails as unavailable. */
  readTimeoutMs: number;
  /** How long a request waits for the first data of a drive that has nothing yet. */
  syncWaitMs: number;
  /** Interval of the "status" events while connected. */
  statusIntervalMs: number;
  log: (...args: unknown[]) => void;
  /** Deletes everything inside a folder (the store's, on "clearStorage"). */
  emptyFolder: (dir: string) => Promise<void>;
  /** The runtime's file operations for downloaded packages; without them no package is downloaded. */
  fileOps?: FileOps;
  /** Where downloaded packages are written (the desktop host's folder); the app's cache folder otherwise. */
  packageFolder?: string;
};

export const DEFAULT_READ_TIMEOUT_MS = 45000;
export const DEFAULT_SYNC_WAIT_MS = 8000;
export const DEFAULT_STATUS_INTERVAL_MS = 4000;

/** "IPv4@hostname" names the node by its IPv4 address; repeats are dropped. */
export function bootstrapNodes(nodes: readonly NodeAddress[]): NodeAddress[] {
  const seen = new Set<string>();
  const out: NodeAddress[] = [];
  for (const node of nodes) {
    const at = node.host.indexOf('@');
    const host = at === -1 ? node.host : node.host.slice(0, at);
    const key = `${host}:${node.port}`;
    if (!host || seen.has(key)) continue;
    seen.add(key);
    out.push({ host, port: node.port });
  }
  return out;
}

export function deploymentBootstrap(): NodeAddress[] {
  return bootstrapNodes(DHT_BOOTSTRAP_CLIENT);
}

/** "host:port,host:port" as given on the command line. */
export function parseBootstrap(text: string): NodeAddress[] {
  const nodes: NodeAddress[] = [];
  for (const part of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const colon = part.lastIndexOf(':');
    const host = colon === -1 ? '' : part.slice(0, colon);
    const port = Number(colon === -1 ? NaN : part.slice(colon + 1));
    if (!host || !Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('bad bootstrap node: ' + part);
    nodes.push({ host, port });
  }
  return bootstrapNodes(nodes);
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** Worklet options from command-line arguments (Node and the Bare CLI). */
export function optionsFromArgs(
  argv: readonly string[],
  base: Pick<WorkletOptions, 'log' | 'emptyFolder' | 'fileOps'>,
): WorkletOptions {
  const options: WorkletOptions = {
    readTimeoutMs: DEFAULT_READ_TIMEOUT_MS,
    syncWaitMs: DEFAULT_SYNC_WAIT_MS,
    statusIntervalMs: DEFAULT_STATUS_INTERVAL_MS,
    ...base,
  };
  const number = (flag: string, value: string | undefined) => {
    const n = Number(value);
    if (value === undefined || value.trim() === '' || !Number.isFinite(n) || n < 0) throw new Error(`bad ${flag}: ${value}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    switch (flag) {
      case '--storage':
        if (!value || value.startsWith('--')) throw new Error('--storage needs a folder');
        options.storage = value;
        i++;
        break;
      case '--packages':
        if (!value || value.startsWith('--')) throw new Error('--packages needs a folder');
        options.packageFolder = value;
        i++;
        break;
      case '--bootstrap':
        options.bootstrap = parseBootstrap(value ?? '');
        if (options.bootstrap.length === 0) throw new Error('--bootstrap needs host:port nodes');
        i++;
        break;
      case '--dht-port':
        options.dhtPort = number(flag, value);
        i++;
        break;
      case '--read-timeout':
        options.readTimeoutMs = number(flag, value);
        i++;
        break;
      case '--sync-wait':
        options.syncWaitMs = number(flag, value);
        i++;
        break;
      case '--status-interval':
        options.statusIntervalMs = number(flag, value);
        i++;
        break;
      default:
        // A misspelt option silently ignored would run the worklet on the wrong network or store.
        throw new Error(flag.startsWith('-') ? `unknown option: ${flag}` : `unexpected argument: ${flag}`);
    }
  }
  return options;
}
