import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getSettings, setChatProvider } from '../config/settingsStore';
import * as secure from '../platform/fakes/secureStorage';
import { ChatProviderSettings, MESH_PROVIDER_NOTE } from './ChatProviderSettings';

jest.mock('../platform/kvStorage', () => require('../platform/fakes/kvStorage'));
// Jest hoists these mocks above the imports, so the factory has to `require` the fake itself. It
// resolves to the same module instance as the `secure` import, which is why the tests can inspect
// what the component stored.
jest.mock('../platform/secureStorage', () => require('../platform/fakes/secureStorage'));
const mockOpenURL = jest.fn();
// The arrow function delays reading `mockOpenURL` until a link is pressed; handing it over
// directly would read the constant before it is initialised. Jest's hoisting check accepts the
// outside variable because its name starts with 'mock'.
jest.mock('../platform/openUrl', () => ({ urlOpener: { openURL: (url: string) => mockOpenURL(url) } }));

const SECRET = 'sk-test-0123456789';

/**
 * An empty async `act` lets promises that are already resolved run their continuations and applies
 * the state updates they cause.
 */
async function flush() {
  await act(async () => {});
}

async function show() {
  const view = render(<ChatProviderSettings />);
  await flush();
  return view;
}

beforeEach(async () => {
  secure.__entries.clear();
  await setChatProvider('deepseek');
});

test('default: DeepSeek with its two models, the standard one selected, advanced options closed', async () => {
  await show();
  expect(screen.getByText('Provider: DeepSeek')).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'deepseek-flash (standard)' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'deepseek-v4-pro (ragionamento avanzato)' })).not.toBeChecked();
  expect(screen.getByText('Opzioni avanzate')).toBeTruthy();
  expect(screen.queryByLabelText('Endpoint')).toBeNull();
  expect(screen.getByPlaceholderText('Incolla la chiave')).toBeTruthy();

  fireEvent.press(screen.getByRole('radio', { name: 'deepseek-v4-pro (ragionamento avanzato)' }));
  await flush();
  expect(getSettings().chatModel).toBe('deepseek-v4-pro');
});

test('a saved key is never shown again; remove deletes it from the keychain', async () => {
  await show();
  expect(screen.getByRole('button', { name: 'Salva API key' })).toBeDisabled();
  // The spaces around the key are deliberate: the value found in the keychain below has none, so
  // saving has to trim.
  fireEvent.changeText(screen.getByLabelText('API key'), `  ${SECRET}  `);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salva API key' })));

  expect(secure.getStored('quenor.chat.apiKey.deepseek', 'quenor.chat.apiKey')).toBe(SECRET);
  expect(screen.getByText('Chiave salvata nel portachiavi del dispositivo.')).toBeTruthy();
  expect(screen.getByPlaceholderText('Sostituisci la chiave')).toBeTruthy();
  expect(screen.getByLabelText('API key').props.value).toBe('');
  // The serialised tree includes props as well as text, so a key left in a placeholder or an input
  // value would be caught too. The next line makes the same check on the settings, which must not
  // carry the key either.
  expect(JSON.stringify(screen.toJSON())).not.toContain(SECRET);
  expect(JSON.stringify(getSettings())).not.toContain(SECRET);

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Rimuovi API key' })));
  expect(secure.getStored('quenor.chat.apiKey.deepseek', 'quenor.chat.apiKey')).toBeNull();
  expect(screen.getByPlaceholderText('Incolla la chiave')).toBeTruthy();
});

test('a keychain failure on save shows its message under the input', async () => {
  await show();
  // Armed after the first render and before the press, so the failure falls on the save. The
  // error's own message is what the user must see, and the confirmation must stay absent.
  secure.failNext('setItem', new Error('portachiavi bloccato'));
  fireEvent.changeText(screen.getByLabelText('API key'), SECRET);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salva API key' })));
  expect(screen.getByText('portachiavi bloccato')).toBeTruthy();
  expect(screen.queryByText('Chiave salvata nel portachiavi del dispositivo.')).toBeNull();
});

test('custom provider: missing endpoint until one is typed; an http endpoint on a public host is refused', async () => {
  await show();
  fireEvent.press(screen.getByText('Opzioni avanzate'));
  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Custom (OpenAI-compatible)' })));
  // Choosing the custom provider leaves model and endpoint both empty. The endpoint is the one
  // reported first; the missing model is looked for only after a valid endpoint has been entered.
  expect(getSettings()).toMatchObject({ chatProvider: 'custom', chatModel: '', chatEndpoint: '' });
  expect(screen.getByText('Endpoint mancante: impostalo in Impostazioni → Chat.')).toBeTruthy();
  expect(screen.getByPlaceholderText('https://…')).toBeTruthy();
  expect(screen.getByPlaceholderText('Nome del modello')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Endpoint'), 'http://example.com/v1');
  // Nothing is stored or judged while typing.
  expect(screen.queryByText('Endpoint non sicuro: usa https, oppure http solo verso la rete locale.')).toBeNull();
  // Ending the edit is what commits the field. Plain http to a public host is then refused, while
  // the loopback address below is accepted and stored without its surrounding spaces.
  await act(async () => fireEvent(screen.getByLabelText('Endpoint'), 'endEditing'));
  expect(screen.getByText('Endpoint non sicuro: usa https, oppure http solo verso la rete locale.')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Endpoint'), ' http://127.0.0.1:8080/v1 ');
  await act(async () => fireEvent(screen.getByLabelText('Endpoint'), 'endEditing'));
  expect(getSettings().chatEndpoint).toBe('http://127.0.0.1:8080/v1');
  expect(screen.getByText('Modello mancante: impostalo in Impostazioni → Chat.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Modello'), 'llama');
  await act(async () => fireEvent(screen.getByLabelText('Modello'), 'endEditing'));
  // One pattern covers both kinds of complaint, so this passes only when no missing or insecure
  // setting is reported any more.
  expect(screen.queryByText(/mancante|non sicuro/)).toBeNull();
});

test('the mesh preset hides key and model and shows the enrolment note; the key page opens in the browser', async () => {
  // Set before rendering, so the component mounts with this preset already active and its advanced
  // options open from the start.
  await setChatProvider('openai');
  await show();
  // Opened for any preset other than DeepSeek.
  expect(screen.getByText('Nascondi opzioni avanzate')).toBeTruthy();
  fireEvent.press(screen.getByText(/^Ottieni una chiave: https:\/\//));
  expect(mockOpenURL).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\//));

  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Rete Quenor (P2P)' })));
  expect(screen.getByText('Provider: Rete Quenor (P2P)')).toBeTruthy();
  // Compared through the exported constant, so rewording the note does not break the test.
  expect(screen.getByText(MESH_PROVIDER_NOTE)).toBeTruthy();
  expect(screen.queryByLabelText('API key')).toBeNull();
  expect(screen.queryByLabelText('Modello')).toBeNull();
  expect(screen.queryByLabelText('Endpoint')).toBeNull();
});

// Covers a stored id that matches no preset. Only the displayed provider is checked, not whether
// the stored id is rewritten.
test('an unknown provider id shows as the default provider', async () => {
  await setChatProvider('qvac-local');
  await show();
  expect(screen.getByText('Provider: DeepSeek')).toBeTruthy();
});
