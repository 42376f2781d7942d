/*
 * Checks the preset table and the two decisions built on it: which provider a set of chat settings
 * resolves to, and which endpoint URLs are accepted. The tests feed literal values to plain
 * functions, so they share no changing state and can run in any order. Default endpoints in the
 * resolution cases are read from the presets, so a changed address does not break them, while
 * default models and error texts are spelled out and must be updated with the table.
 */
import {
  DEFAULT_CHAT_PROVIDER,
  FRONTIER_PRESETS,
  getPreset,
  isSafeFrontierEndpoint,
  MOBILE_CHAT_PRESETS,
  resolveChatProvider,
  type ChatProviderSettings,
} from './providers';

describe('presets', () => {
  test('the table in order; the mobile list leaves out the on-device and delegated ones', () => {
    // The comparison covers position as well as content, so moving a preset fails just as dropping
    // one does.
    expect(FRONTIER_PRESETS.map((p) => p.id)).toEqual([
      'openai',
      'anthropic',
      'deepseek',
      'mistral',
      'openrouter',
      'custom',
      'qvac-local',
      'qvac-delegated',
      'quenor-mesh',
    ]);
    // The mesh preset has a `kind` too but stays in, so a filter that dropped each preset with a
    // `kind` would fail here.
    expect(MOBILE_CHAT_PRESETS.map((p) => p.id)).toEqual(['openai', 'anthropic', 'deepseek', 'mistral', 'openrouter', 'custom', 'quenor-mesh']);
    expect(getPreset('anthropic')?.schema).toBe('anthropic');
    // An unknown id gives undefined, not the default preset: falling back is left to
    // `resolveChatProvider`.
    expect(getPreset('nope')).toBeUndefined();
    expect(DEFAULT_CHAT_PROVIDER).toBe('deepseek');
  });

  test('every default endpoint is https and passes the endpoint rule; only OpenRouter carries a path', () => {
    // Presets with an empty endpoint must drop out first, because `new URL('')` further down would
    // throw.
    const withEndpoint = FRONTIER_PRESETS.filter((p) => p.endpoint);
    for (const p of withEndpoint) {
      expect(p.endpoint.startsWith('https://')).toBe(true);
      expect(isSafeFrontierEndpoint(p.endpoint)).toBe(true);
    }
    const withPath = withEndpoint.filter((p) => new URL(p.endpoint).pathname !== '/');
    expect(withPath.map((p) => p.id)).toEqual(['openrouter']);
  });
});

describe('resolveChatProvider', () => {
  const deepseek = getPreset('deepseek')!;
  test.each<[string, ChatProviderSettings | undefined, object]>([
    ['no settings', undefined, { kind: 'frontier', presetId: 'deepseek', schema: 'openai', endpoint: deepseek.endpoint, model: 'deepseek-flash' }],
    ['no chatProvider', {}, { presetId: 'deepseek', endpoint: deepseek.endpoint, model: 'deepseek-flash' }],
    ['qvac-local falls back', { chatProvider: 'qvac-local' }, { presetId: 'deepseek' }],
    ['qvac-delegated falls back', { chatProvider: 'qvac-delegated' }, { presetId: 'deepseek' }],
    ['unknown id falls back', { chatProvider: 'gemini' }, { presetId: 'deepseek' }],
    ['mesh', { chatProvider: 'quenor-mesh', chatModel: 'x', chatEndpoint: 'https://x' }, { kind: 'mesh', presetId: 'quenor-mesh' }],
    ['custom without endpoint', { chatProvider: 'custom' }, { presetId: 'custom', endpoint: '', error: 'Endpoint mancante: impostalo in Impostazioni → Chat.' }],
    [
      'custom, safe endpoint, no model',
      { chatProvider: 'custom', chatEndpoint: 'http://192.168.1.5:8080' },
      { endpoint: 'http://192.168.1.5:8080', model: '', error: 'Modello mancante: impostalo in Impostazioni → Chat.' },
    ],
    [
      'custom, public http endpoint',
      { chatProvider: 'custom', chatEndpoint: 'http://example.com', chatModel: 'm' },
      { error: 'Endpoint non sicuro: usa https, oppure http solo verso la rete locale.' },
    ],
    // The unsafe endpoint is reported before the missing model.
    ['unsafe before missing model', { chatProvider: 'custom', chatEndpoint: 'http://8.8.8.8' }, { error: 'Endpoint non sicuro: usa https, oppure http solo verso la rete locale.' }],
    ['trimmed endpoint and model', { chatProvider: 'custom', chatEndpoint: '  https://h/v1  ', chatModel: ' m ' }, { endpoint: 'https://h/v1', model: 'm' }],
    ['blank endpoint uses the default', { chatProvider: 'mistral', chatEndpoint: '   ' }, { endpoint: getPreset('mistral')!.endpoint, model: 'mistral-large-latest' }],
    ['anthropic', { chatProvider: 'anthropic', chatModel: 'claude-x' }, { schema: 'anthropic', model: 'claude-x' }],
  ])('%s', (_name, settings, expected) => {
    const resolved = resolveChatProvider(settings);
    // A partial match: a field the case does not list is not compared, so an unwanted `error`
    // would pass unnoticed without the next check.
    expect(resolved).toMatchObject(expected);
    if (!('error' in expected) && resolved.kind === 'frontier') expect(resolved).not.toHaveProperty('error');
  });
});

describe('isSafeFrontierEndpoint', () => {
  // The private 172 range is tested on both sides of its edges: 16 and 31 pass, 15 and 32 do not.
  // Over https the host does not matter, even a public address; over plain http it decides, and
  // `.local` must be the whole last label, so `.localdomain` fails.
  test.each<[string, boolean]>([
    ['https://api.example.com', true],
    ['HTTPS://8.8.8.8:443/x', true],
    ['  https://any.host  ', true],
    ['http://localhost', true],
    ['HTTP://LOCALHOST:11434/v1/chat', true],
    ['http://[::1]:8080', true],
    ['http://[::2]:8080', false],
    ['http://[fe80::1]', false],
    ['http://studio.local:1234', true],
    ['http://studio.LOCAL', true],
    ['http://studio.localdomain', false],
    ['http://10.0.0.1', true],
    ['http://127.0.0.1:5000/x', true],
    ['http://192.168.0.9', true],
    ['http://169.254.1.1', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['http://10.0.0.256', false],
    ['http://192.169.0.1', false],
    ['http://8.8.8.8', false],
    ['http://example.com', false],
    ['http://user:pw@localhost/x', true],
    // The user part cannot hide a public host behind a local-looking name.
    ['http://localhost@evil.com', false],
    ['http://10.0.0.1.evil.com', false],
    ['ftp://localhost', false],
    ['localhost:8080', false],
    ['http://', false],
    ['', false],
  ])('%s → %s', (url, safe) => {
    expect(isSafeFrontierEndpoint(url)).toBe(safe);
  });

  // Settings fields are typed `unknown`, so the rule has to answer false for a value that is not
  // text instead of throwing on it.
  test('non-text values are unsafe', () => {
    expect(isSafeFrontierEndpoint(undefined)).toBe(false);
    expect(isSafeFrontierEndpoint(42)).toBe(false);
  });
});
