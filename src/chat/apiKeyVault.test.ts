import * as secure from '../platform/fakes/secureStorage';
import { API_KEY_OPTIONS, chatApiKeyName, getChatApiKey, removeChatApiKey, setChatApiKey } from './apiKeyVault';

beforeEach(() => secure.resetFake());

test.each([
  ['deepseek', 'quenor.chat.apiKey.deepseek'],
  ['anthropic/claude x', 'quenor.chat.apiKey.anthropic_claude_x'],
  ['a.b_c-D9', 'quenor.chat.apiKey.a.b_c-D9'],
  ['è', 'quenor.chat.apiKey._'],
])('entry name of %p', (id, name) => {
  expect(chatApiKeyName(id)).toBe(name);
});

test('a key is stored trimmed, read back, and removed', async () => {
  await setChatApiKey('openai', '  sk-abc \n');
  // Looks into the storage itself, because getChatApiKey trims too and would hide a key saved with
  // its blanks.
  expect(secure.getStored('quenor.chat.apiKey.openai', API_KEY_OPTIONS.service)).toBe('sk-abc');
  expect(await getChatApiKey('openai')).toBe('sk-abc');
  expect(await getChatApiKey('mistral')).toBe('');
  await removeChatApiKey('openai');
  expect(await getChatApiKey('openai')).toBe('');
});

test('a failed read is no key; failed writes and deletes reach the caller', async () => {
  await setChatApiKey('openai', 'sk-abc');
  secure.failNext('getItem', new Error('keystore locked'));
  expect(await getChatApiKey('openai')).toBe('');
  secure.failNext('setItem', new Error('disk full'));
  await expect(setChatApiKey('openai', 'x')).rejects.toThrow('disk full');
  secure.failNext('deleteItem', new Error('denied'));
  await expect(removeChatApiKey('openai')).rejects.toThrow('denied');
  // The armed read failure was used up by the earlier read, and neither rejected call changed the
  // stored key.
  expect(await getChatApiKey('openai')).toBe('sk-abc');
});
