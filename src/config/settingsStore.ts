import { kvStorage } from '../platform/kvStorage';

export const SETTINGS_KEY = 'quenor:settings:v1';

export type ChatMode = 'alchemical' | 'consultation';

export type Settings = {
  seederMode: boolean;
  semanticMode: boolean;
  semanticEndpoint?: string;
  chatRagEnabled: boolean;
  chatProvider: string;
  chatModel: string;
  chatEndpoint: string;
  chatMode: ChatMode;
  /** Fields written by other versions of the app are carried along untouched. */
  [other: string]: unknown;
};

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  seederMode: false,
  semanticMode: false,
  chatRagEnabled: true,
  chatProvider: 'deepseek',
  chatModel: '',
  chatEndpoint: '',
  chatMode: 'consultation',
});

type Listener = () => void;

let current: Settings = { ...DEFAULT_SETTINGS };
const listeners = new Set<Listener>();
// Fields set before the stored record was read: they win over what the load brings,
// so that a quick tap at start-up is not undone by the load finishing later.
let changedBeforeLoad: Partial<Settings> | null = {};

function notify(): void {
  for (const listener of [...listeners]) listener();
}

async function load(): Promise<void> {
  try {
    const raw = await kvStorage.getItem(SETTINGS_KEY);
    if (raw) {
      const stored = JSON.parse(raw);
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        current = { ...DEFAULT_SETTINGS, ...stored, ...changedBeforeLoad };
      }
    }
  } catch {
    // An unreadable or corrupt record leaves the defaults.
  }
  changedBeforeLoad = null;
  notify();
}

const loading: Promise<void> = load();

export function ensureSettingsLoaded(): Promise<void> {
  return loading;
}

export function getSettings(): Settings {
  return current;
}

export function subscribeSettings(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

async function update(fields: Partial<Settings>, remove?: keyof Settings): Promise<void> {
  const next: Settings = { ...current, ...fields };
  if (remove) delete next[remove];
  if (changedBeforeLoad) {
    Object.assign(changedBeforeLoad, fields);
    if (remove) delete changedBeforeLoad[remove];
  }
  current = next;
  notify();
  // Before the stored record has been read, what is in memory is the defaults
  // with this change: written now it would replace the stored record. The
  // write waits for the load and stores the merged record.
  if (changedBeforeLoad) await loading;
  try {
    await kvStorage.setItem(SETTINGS_KEY, JSON.stringify(current));
  } catch {
    // The change stays in memory; the next change writes the whole record again.
  }
}

export function normalizeSemanticEndpoint(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed ? trimmed : undefined;
}

export function setSeederMode(value: unknown): Promise<void> {
  return update({ seederMode: !!value });
}

export function setSemanticMode(value: unknown): Promise<void> {
  return update({ semanticMode: !!value });
}

export function setSemanticEndpoint(text: string | null | undefined): Promise<void> {
  const endpoint = normalizeSemanticEndpoint(text);
  return endpoint === undefined ? update({}, 'semanticEndpoint') : update({ semanticEndpoint: endpoint });
}

export function setChatRagEnabled(value: unknown): Promise<void> {
  return update({ chatRagEnabled: !!value });
}

export function setChatProvider(id: string): Promise<void> {
  return update({ chatProvider: id, chatModel: '', chatEndpoint: '' });
}

export function setChatModel(text: string): Promise<void> {
  return update({ chatModel: String(text ?? '').trim() });
}

export function setChatEndpoint(text: string): Promise<void> {
  return update({ chatEndpoint: String(text ?? '').trim() });
}

export function setChatMode(mode: string): Promise<void> {
  return update({ chatMode: mode === 'alchemical' ? 'alchemical' : 'consultation' });
}
