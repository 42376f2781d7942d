// Contracts of the platform services. Each service has a native variant
// (<name>.native.ts), a web variant (<name>.web.ts) and an in-memory fake for
// tests (fakes/<name>.ts); all three export the same names.

/** Key-value storage of texts (AsyncStorage on the phone, localStorage on the web). */
export interface KvStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type SecureStoreOptions = {
  /** Service name the entry is filed under (keychain service / Android alias). */
  service: string;
  /** Readable only while the device is unlocked, never migrated to another device. */
  accessible: 'whenUnlockedThisDeviceOnly';
};

export interface SecureStorage {
  getItem(key: string, options: SecureStoreOptions): Promise<string | null>;
  setItem(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  deleteItem(key: string, options: SecureStoreOptions): Promise<void>;
  /**
   * Whether the installed package keeps secure data with verified persistence.
   * Undefined when the installed package cannot answer.
   */
  hasVerifiedPersistence(): Promise<boolean | undefined>;
}

export interface FileSystem {
  /** Cache folder as a file URI with trailing slash. */
  readonly cacheDirectory: string;
  /** Private files folder as a file URI with trailing slash. */
  readonly documentDirectory: string;
  exists(uri: string): Promise<boolean>;
  /** Deletes a file or a folder with everything in it; a missing path is not an error. */
  deleteRecursive(uri: string): Promise<void>;
  makeDirectory(uri: string): Promise<void>;
  readText(uri: string): Promise<string>;
  writeBase64(uri: string, base64: string): Promise<void>;
  /** An address of the file that other applications may read. */
  contentUri(uri: string): Promise<string>;
}

/** The worklet's inter-process byte stream. */
export interface WorkletIPC {
  write(data: Uint8Array): unknown;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
}

/**
 * Why a hosted worklet's link ended: another page took the session over, the
 * host refused this page's access (it was restarted), or the host went away.
 * `message` is the Italian text the reader shows.
 */
export type WorkletClose = { reason: 'replaced' | 'refused' | 'lost'; message: string };

export interface WorkletHandle {
  start(filename: string, source: string): void | Promise<void>;
  readonly IPC: WorkletIPC;
  /**
   * Only where the worklet lives outside the app (the web reader's desktop
   * host): called when the link ends, and again when what is known about the
   * loss changes (a host that went away turns out to have been restarted).
   */
  onClose?(listener: (info: WorkletClose) => void): void;
  /** Only with `onClose`: tries to get the worklet back (on the web by loading the page again). */
  reconnect?(): Promise<void>;
}

export interface WorkletHost {
  createWorklet(options: { memoryLimit: number }): WorkletHandle;
}

/** Where the worklet script asset lives once made available as a local file. */
export interface WorkletAsset {
  /** The local file address of worklet.bundle, or null when the asset has none. */
  resolveLocalUri(): Promise<string | null>;
}

export type HttpRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  header(name: string): string | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  /** The body piece by piece (for streamed answers); read either this or text()/json(), once. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  fetch(url: string, request?: HttpRequest): Promise<HttpResponse>;
}

export interface Share {
  /** Opens the system share sheet (or the web's share / copy fallback); resolves to how it was shared. */
  shareText(text: string, title?: string): Promise<'shared' | 'copied' | 'dismissed'>;
}

export interface UrlOpener {
  openURL(url: string): Promise<void>;
}

export interface Intents {
  /** Hands a file to another application through an Android view intent. */
  viewFile(contentUri: string, mimeType: string): Promise<void>;
  /** Opens the system screen that lets this package install other packages. */
  openInstallPermissionSettings(packageId: string): Promise<void>;
}

export type AppInfoRecord = {
  version: string;
  versionCode: number;
  packageId: string;
  /** Optional build fields (commit, channel, build time) when the build recorded them. */
  build: Record<string, string>;
};

export interface AppExit {
  exitApp(): void;
}

export interface Splash {
  preventAutoHide(): void;
  hide(): void;
}

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateService {
  current(): AppStateName;
  subscribe(listener: (state: AppStateName) => void): () => void;
}

export interface HardwareBack {
  /** The handler returns true when it handled the press. */
  subscribe(handler: () => boolean): () => void;
}

/** Saving a text as a file and choosing a text file, where the platform lets the user do both (the web). */
export interface TextFiles {
  /** False where there is no file download or picker (the phone shares texts instead). */
  readonly available: boolean;
  /** Offers the text as a file download with that name. */
  saveTextFile(fileName: string, text: string, mimeType: string): Promise<void>;
  /** Lets the user choose a file and reads it as text; null when the choice was cancelled. */
  pickTextFile(accept: string): Promise<string | null>;
}
