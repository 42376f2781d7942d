// The release channel: a drive of its own, signed by our release node, whose
// manifest names the newest package with its size and SHA-256 digest. The drive's
// signatures make the manifest authentic; the digest makes the package so.
// A download is streamed to a temporary file beside the destination, checked
// against the manifest, and only then given the package's name: a package that
// does not match is deleted and never offered for installation.

import sodium from 'sodium-universal';
import b4a from 'b4a';
import type Hyperdrive from 'hyperdrive';
import type { DriveEntry } from 'hyperdrive';
import { CommandError, errorText, type Json } from '../protocol';

export const RELEASE_DRIVE = 'release';
export const RELEASE_EVENTS = ['appUpdateProgress'] as const;
export const MAX_MANIFEST_BYTES = 64 * 1024;
export const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;
/** A download that receives nothing for this long fails as stalled. */
export const STALL_TIMEOUT_MS = 60000;
const PROGRESS_EVERY_BYTES = 256 * 1024;
const WRITE_BYTES = 1024 * 1024;
const PACKAGE_NAME = /^quenor-update-\d{1,15}\.apk$/;
const HEX64 = /^[0-9a-f]{64}$/;

export type ReleaseManifest = {
  versionCode: number;
  versionName: string;
  sizeBytes: number;
  path: string;
  sha256: string;
};

/** What the channel needs of an open drive (the worklet's drive session). */
export type ReleaseSource = {
  readonly drive: Hyperdrive;
  readFile(path: string, maxBytes: number, timeoutMs: number): Promise<Uint8Array>;
};

/** Files the channel writes: only inside the folder that holds downloaded packages. */
export type PackageFiles = {
  /** The folder packages go to, as the app names it (its cache folder). */
  readonly appFolder: string;
  /** Where a package named `name` is written on this device. */
  localPath(name: string): string;
  create(path: string): Promise<{ write(chunk: Uint8Array): Promise<void>; close(): Promise<void> }>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
};

export type ReleaseOptions = {
  manifestPath: string;
  checkTimeoutMs: number;
  readTimeoutMs: number;
  files: PackageFiles | null;
  emit: (event: string, payload: Json) => void;
};

function isDrivePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 512 || !value.startsWith('/')) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x5c) return false;
  }
  return value
    .slice(1)
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..');
}

/** The manifest's fields checked; null when anything is missing or malformed. */
export function parseManifest(value: unknown): ReleaseManifest | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const sha256 = typeof m.sha256 === 'string' ? m.sha256.toLowerCase() : '';
  if (!Number.isSafeInteger(m.versionCode) || (m.versionCode as number) < 1) return null;
  if (typeof m.versionName !== 'string' || m.versionName.trim() === '' || m.versionName.length > 100) return null;
  if (!Number.isSafeInteger(m.sizeBytes) || (m.sizeBytes as number) < 1 || (m.sizeBytes as number) > MAX_PACKAGE_BYTES) return null;
  if (!isDrivePath(m.path) || !HEX64.test(sha256)) return null;
  return { versionCode: m.versionCode as number, versionName: m.versionName, sizeBytes: m.sizeBytes as number, path: m.path, sha256 };
}

function isTimeoutError(err: unknown): boolean {
  return /timeout|not available/i.test(errorText(err));
}

function sha256State(): { update(chunk: Uint8Array): void; hex(): string } {
  const state = b4a.alloc(sodium.crypto_hash_sha256_STATEBYTES);
  sodium.crypto_hash_sha256_init(state);
  return {
    update: (chunk) => sodium.crypto_hash_sha256_update(state, chunk),
    hex() {
      const out = b4a.alloc(32);
      sodium.crypto_hash_sha256_final(state, out);
      return b4a.toString(out, 'hex');
    },
  };
}

type PeerView = { remoteSynced?: boolean; remoteLength?: number };
type CoreView = {
  length: number;
  writable?: boolean;
  peers?: PeerView[];
  on(event: 'append', fn: () => void): unknown;
  removeListener(event: 'append', fn: () => void): unknown;
};
const PEER_POLL_MS = 100;

/**
 * What the release drive has heard within `ms`: "data" (it holds blocks, or it
 * is this device's own drive), "empty" (a peer answered and holds nothing
 * either: no release is published) or "silent" (no peer answered yet).
 */
export async function firstWord(drive: Hyperdrive, ms: number): Promise<'data' | 'empty' | 'silent'> {
  const core = drive.core as unknown as CoreView;
  const emptyPeer = () => (core.peers ?? []).some((p) => p.remoteSynced === true && p.remoteLength === 0);
  const state = (): 'data' | 'empty' | null => (core.length > 0 || core.writable ? 'data' : emptyPeer() ? 'empty' : null);
  const now = state();
  if (now) return now;
  return new Promise((resolve) => {
    let expired = false;
    const finish = () => {
      const seen = state();
      if (!seen && !expired) return;
      clearTimeout(timer);
      clearInterval(poll);
      core.removeListener('append', finish);
      resolve(seen ?? 'silent');
    };
    const timer = setTimeout(() => {
      expired = true;
      finish();
    }, ms);
    // A peer's first sync raises no event of the drive: its answer is looked at a few times a second.
    const poll = setInterval(finish, PEER_POLL_MS);
    core.on('append', finish);
  });
}

type BlobStream = AsyncIterable<Uint8Array> & { destroy(err?: Error): void };
type Blobs = { createReadStream(id: unknown, opts?: { timeout?: number }): BlobStream };

export class ReleaseChannel {
  private running: { cancel: () => void } | null = null;

  constructor(
    readonly source: ReleaseSource,
    private options: ReleaseOptions,
  ) {}

  async check(params: Json): Promise<Json> {
    const installed = Number.isSafeInteger(params.installedVersionCode) ? (params.installedVersionCode as number) : Number.MAX_SAFE_INTEGER;
    // A drive that has received nothing yet holds no manifest to miss: "no update" only once a peer has answered.
    const heard = await firstWord(this.source.drive, this.options.checkTimeoutMs);
    if (heard === 'silent') return { offer: false, reason: 'timeout', detail: 'release drive not received from peers yet' };
    if (heard === 'empty') return { offer: false, reason: 'none' };
    let raw: Uint8Array;
    try {
      raw = await this.source.readFile(this.options.manifestPath, MAX_MANIFEST_BYTES, this.options.checkTimeoutMs);
    } catch (err) {
      if ((err as { notFound?: boolean }).notFound) return { offer: false, reason: 'none' };
      return { offer: false, reason: isTimeoutError(err) ? 'timeout' : 'error', detail: errorText(err) };
    }
    let manifest: ReleaseManifest | null = null;
    try {
      manifest = parseManifest(JSON.parse(b4a.toString(raw, 'utf8')));
    } catch {
      manifest = null;
    }
    if (!manifest) return { offer: false, reason: 'invalid' };
    if (manifest.versionCode <= installed) return { offer: false, reason: 'none', manifest };
    return { offer: true, manifest };
  }

  /** The destination as this device writes it, or a refusal: only the package's own name in the app's cache. */
  private destination(destPath: unknown, manifest: ReleaseManifest): { local: string; name: string } {
    const files = this.options.files;
    if (!files) throw new CommandError('package downloads are not available here');
    if (typeof destPath !== 'string') throw new CommandError('destination refused');
    const slash = destPath.lastIndexOf('/');
    const folder = destPath.slice(0, slash).replace(/\/+$/, '');
    const name = destPath.slice(slash + 1);
    const expected = files.appFolder.replace(/^file:\/\//, '').replace(/\/+$/, '');
    if (folder !== expected || !PACKAGE_NAME.test(name) || name !== `quenor-update-${manifest.versionCode}.apk`) {
      throw new CommandError('destination refused: ' + destPath.slice(0, 200));
    }
    return { local: files.localPath(name), name };
  }

  async download(params: Json): Promise<Json> {
    const manifest = parseManifest(params.manifest);
    if (!manifest) throw new CommandError('invalid manifest');
    const { local } = this.destination(params.destPath, manifest);
    if (this.running) throw new CommandError('download already running');
    const files = this.options.files as PackageFiles;
    const temp = local + '.part';
    let cancelled = false;
    let stream: BlobStream | null = null;
    this.running = {
      cancel: () => {
        cancelled = true;
        stream?.destroy(new Error('download cancelled'));
      },
    };
    let file: Awaited<ReturnType<PackageFiles['create']>> | null = null;
    try {
      const drive = this.source.drive;
      const timeout = this.options.readTimeoutMs;
      let entry: DriveEntry | null;
      try {
        entry = await drive.entry(manifest.path, { timeout, follow: true });
      } catch (err) {
        throw new CommandError('download stalled: ' + errorText(err));
      }
      if (!entry || !entry.value.blob) throw new CommandError('package not found');
      if (entry.value.blob.byteLength !== manifest.sizeBytes) throw new CommandError('size mismatch');
      const blobs = (await drive.getBlobs()) as unknown as Blobs | null;
      if (!blobs) throw new CommandError('download stalled: no content store');
      if (cancelled) throw new CommandError('download cancelled');

      file = await files.create(temp);
      const digest = sha256State();
      let received = 0;
      let reported = 0;
      this.options.emit('appUpdateProgress', { received: 0, total: manifest.sizeBytes });
      let held: Uint8Array[] = [];
      let heldBytes = 0;
      const open = file;
      const flushHeld = async () => {
        if (heldBytes === 0) return;
        const data = held.length === 1 ? held[0] : b4a.concat(held);
        held = [];
        heldBytes = 0;
        await open.write(data);
      };
      stream = blobs.createReadStream(entry.value.blob, { timeout: STALL_TIMEOUT_MS });
      try {
        for await (const chunk of stream) {
          if (cancelled) break;
          received += chunk.byteLength;
          if (received > manifest.sizeBytes) throw new CommandError('size mismatch');
          digest.update(chunk);
          // Written a few blocks at a time: one write per block costs more than the read.
          held.push(chunk);
          heldBytes += chunk.byteLength;
          if (heldBytes >= WRITE_BYTES || received === manifest.sizeBytes) await flushHeld();
          if (received - reported >= PROGRESS_EVERY_BYTES || received === manifest.sizeBytes) {
            reported = received;
            this.options.emit('appUpdateProgress', { received, total: manifest.sizeBytes });
          }
        }
      } catch (err) {
        if (cancelled) throw new CommandError('download cancelled');
        if (err instanceof CommandError) throw err;
        throw new CommandError('download stalled: ' + errorText(err));
      }
      if (cancelled) throw new CommandError('download cancelled');
      await file.close();
      file = null;
      if (received !== manifest.sizeBytes) throw new CommandError('size mismatch');
      if (digest.hex() !== manifest.sha256) throw new CommandError('hash mismatch');
      await files.rename(temp, local);
      // The app's own name for the file: where it is on this device is the worklet's business.
      return { path: params.destPath as string };
    } catch (err) {
      await file?.close().catch(() => {});
      await files.remove(temp).catch(() => {});
      throw err;
    } finally {
      this.running = null;
    }
  }

  cancel(): Json {
    const running = this.running;
    running?.cancel();
    return { cancelled: running !== null };
  }
}
