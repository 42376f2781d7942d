// The chat's model providers: the fixed preset table, the sampling sent to
// direct providers, and the rule that turns the user's chat settings into the
// one provider a message goes to.

import { isSafeFrontierEndpoint } from './endpointRule.cjs';

export { isSafeFrontierEndpoint };

export type ChatSchema = 'openai' | 'anthropic';
export type PresetKind = 'local' | 'delegated' | 'mesh';

export type FrontierPreset = {
  readonly id: string;
  readonly name: string;
  /** Default API base; empty when the user must give one or the preset is not an HTTP provider. */
  readonly endpoint: string;
  readonly schema: ChatSchema;
  readonly defaultModel: string;
  /** Where a user gets an API key; empty when there is none. */
  readonly docsUrl: string;
  /** Absent for direct HTTP providers. */
  readonly kind?: PresetKind;
};

// The providers' public API origins and key pages. OpenRouter's is given with
// its path: the transport posts to it as it stands.
const ENDPOINTS = {
  openai: 'https://api.openai.com',
  anthropic: 'https://api.anthropic.com',
  deepseek: 'https://api.deepseek.com',
  mistral: 'https://api.mistral.ai',
  openrouter: 'https://openrouter.ai/api/v1/chat/completions',
} as const;
const KEY_PAGES = {
  openai: 'https://platform.openai.com/api-keys',
  anthropic: 'https://console.anthropic.com/settings/keys',
  deepseek: 'https://platform.deepseek.com/api_keys',
  mistral: 'https://console.mistral.ai/api-keys',
  openrouter: 'https://openrouter.ai/keys',
} as const;

/** In the order the settings offer them. */
export const FRONTIER_PRESETS: readonly FrontierPreset[] = Object.freeze(
  (
    [
      { id: 'openai', name: 'OpenAI', endpoint: ENDPOINTS.openai, schema: 'openai', defaultModel: 'gpt-4o-mini', docsUrl: KEY_PAGES.openai },
      {
        id: 'anthropic',
        name: 'Anthropic (Claude)',
        endpoint: ENDPOINTS.anthropic,
        schema: 'anthropic',
        defaultModel: 'claude-sonnet-4-5',
        docsUrl: KEY_PAGES.anthropic,
      },
      { id: 'deepseek', name: 'DeepSeek', endpoint: ENDPOINTS.deepseek, schema: 'openai', defaultModel: 'deepseek-flash', docsUrl: KEY_PAGES.deepseek },
      {
        id: 'mistral',
        name: 'Mistral',
        endpoint: ENDPOINTS.mistral,
        schema: 'openai',
        defaultModel: 'mistral-large-latest',
        docsUrl: KEY_PAGES.mistral,
      },
      {
        id: 'openrouter',
        name: 'OpenRouter (multi-model)',
        endpoint: ENDPOINTS.openrouter,
        schema: 'openai',
        defaultModel: 'anthropic/claude-sonnet-4-5',
        docsUrl: KEY_PAGES.openrouter,
      },
      { id: 'custom', name: 'Custom (OpenAI-compatible)', endpoint: '', schema: 'openai', defaultModel: '', docsUrl: '' },
      { id: 'qvac-local', name: 'QVAC locale (GGUF)', endpoint: '', schema: 'openai', defaultModel: '', docsUrl: '', kind: 'local' },
      { id: 'qvac-delegated', name: 'QVAC delegato (peer)', endpoint: '', schema: 'openai', defaultModel: '', docsUrl: '', kind: 'delegated' },
      { id: 'quenor-mesh', name: 'Rete Quenor (P2P)', endpoint: '', schema: 'openai', defaultModel: '', docsUrl: '', kind: 'mesh' },
    ] satisfies FrontierPreset[]
  ).map((preset) => Object.freeze(preset)),
);

export const DEEPSEEK_MODELS: readonly { readonly id: string; readonly label: string }[] = Object.freeze([
  { id: 'deepseek-flash', label: 'deepseek-flash (standard)' },
  { id: 'deepseek-v4-pro', label: 'deepseek-v4-pro (ragionamento avanzato)' },
]);

export type Sampling = { temp?: number; top_p?: number; max_tokens?: number };

/** Sent with every direct-provider request. */
export const FRONTIER_SAMPLING: Readonly<Required<Sampling>> = Object.freeze({ temp: 0.7, top_p: 0.95, max_tokens: 4096 });

export const DEFAULT_CHAT_PROVIDER = 'deepseek';

/** The presets that can be chosen and resolved on this device. */
export const MOBILE_CHAT_PRESETS: readonly FrontierPreset[] = Object.freeze(
  FRONTIER_PRESETS.filter((p) => p.kind !== 'local' && p.kind !== 'delegated'),
);

const PRESETS_BY_ID = new Map(FRONTIER_PRESETS.map((p) => [p.id, p]));
const MOBILE_IDS = new Set(MOBILE_CHAT_PRESETS.map((p) => p.id));

export function getPreset(id: unknown): FrontierPreset | undefined {
  return typeof id === 'string' ? PRESETS_BY_ID.get(id) : undefined;
}

export type ResolvedChatProvider =
  | { kind: 'mesh'; presetId: string }
  | {
      kind: 'frontier';
      presetId: string;
      schema: ChatSchema;
      /** Possibly empty (then `error` says so). */
      endpoint: string;
      model: string;
      /** Why the configuration cannot be used; absent when it can. */
      error?: string;
    };

export const ENDPOINT_MISSING_MESSAGE = 'Endpoint mancante: impostalo in Impostazioni → Chat.';
export const ENDPOINT_UNSAFE_MESSAGE = 'Endpoint non sicuro: usa https, oppure http solo verso la rete locale.';
export const MODEL_MISSING_MESSAGE = 'Modello mancante: impostalo in Impostazioni → Chat.';

/** The chat fields of the user settings that resolution reads. */
export type ChatProviderSettings = { chatProvider?: unknown; chatModel?: unknown; chatEndpoint?: unknown };

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function resolveChatProvider(settings: ChatProviderSettings | null | undefined): ResolvedChatProvider {
  const wanted = settings?.chatProvider ?? DEFAULT_CHAT_PROVIDER;
  const found = getPreset(wanted);
  // Presets that cannot run here (the on-device and delegated models) and
  // unknown ids fall back to the default provider.
  const preset = found && MOBILE_IDS.has(found.id) ? found : PRESETS_BY_ID.get(DEFAULT_CHAT_PROVIDER)!;
  if (preset.kind === 'mesh') return { kind: 'mesh', presetId: preset.id };

  const endpoint = trimmed(settings?.chatEndpoint) || preset.endpoint;
  const model = trimmed(settings?.chatModel) || preset.defaultModel;
  let error: string | undefined;
  if (!endpoint) error = ENDPOINT_MISSING_MESSAGE;
  else if (!isSafeFrontierEndpoint(endpoint)) error = ENDPOINT_UNSAFE_MESSAGE;
  else if (!model) error = MODEL_MISSING_MESSAGE;
  return { kind: 'frontier', presetId: preset.id, schema: preset.schema, endpoint, model, ...(error ? { error } : {}) };
}
