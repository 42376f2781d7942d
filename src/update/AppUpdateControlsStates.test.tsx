/*
 * Renders the controls once for each kind of update state and compares the visible texts, in
 * order, with a fixed list. The store's reading side is replaced by a holder that the tests fill
 * before rendering, while its other functions stay real. No transitions are tried here: a state is
 * set, drawn once and read.
 */
import { render, screen } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { palette } from '../config/theme';
import type { AppUpdateState } from './appUpdateStore';
import { AppUpdateControls } from './AppUpdateControls';

/**
 * The state sits inside an object so that a test can swap it after the mock is in place; getState
 * reads it on each call.
 */
const mockStore: { state: AppUpdateState } = { state: { kind: 'idle' } };
jest.mock('./appUpdateStore', () => ({
  ...jest.requireActual('./appUpdateStore'),
  getState: () => mockStore.state,
  // Never notifies, so the state has to be set before render; a later change would not be drawn.
  subscribe: () => () => {},
}));
// The real store module still loads these platform modules, but drawing calls none of them, so
// empty objects are enough.
jest.mock('../bridge/bareBridge', () => ({}));
jest.mock('../platform/appInfo', () => ({ appInfo: {} }));
jest.mock('../platform/fileSystem', () => ({ fileSystem: {} }));
jest.mock('../platform/intents', () => ({ intents: {} }));
jest.mock('../startup/driveStore', () => ({}));

const manifest = { versionCode: 17, versionName: '1.5.0' };

function shown(state: AppUpdateState): string[] {
  mockStore.state = state;
  render(<AppUpdateControls />);
  // Collects every non-empty text in tree order, button labels included. It relies on each Text
  // having a single string as its child.
  return screen.getAllByText(/.+/).map((n) => String(n.props.children));
}

test.each<[string, AppUpdateState, string[]]>([
  ['idle', { kind: 'idle' }, ['Cerca aggiornamenti']],
  ['none', { kind: 'none' }, ['Nessun aggiornamento', 'Cerca aggiornamenti']],
  ['unreachable', { kind: 'unreachable' }, ['Aggiornamenti non raggiungibili', 'Cerca aggiornamenti']],
  ['checking', { kind: 'checking' }, ['Ricerca in corso…']],
  ['offer', { kind: 'offer', manifest }, ['Aggiornamento disponibile: 1.5.0', 'Scarica']],
  ['downloading', { kind: 'downloading', manifest, received: 1, total: 3 }, ['Aggiornamento disponibile: 1.5.0', 'Download… 33%', 'Annulla']],
  ['error', { kind: 'error', manifest, message: 'Download interrotto: riprova' }, ['Aggiornamento disponibile: 1.5.0', 'Download interrotto: riprova', 'Scarica']],
  ['downloaded', { kind: 'downloaded', manifest, path: '/p.apk' }, ['Aggiornamento disponibile: 1.5.0', 'Installa', "Consenti l'installazione da questa app"]],
  [
    'installFailed',
    { kind: 'installFailed', manifest, path: '/p.apk' },
    ['Aggiornamento disponibile: 1.5.0', 'Installazione non riuscita: controlla il permesso e riprova', 'Installa', "Consenti l'installazione da questa app"],
  ],
  [
    'installFailed without an installer',
    { kind: 'installFailed', manifest, path: '/p.apk', message: 'Installazione non disponibile' },
    ['Aggiornamento disponibile: 1.5.0', 'Installazione non disponibile'],
  ],
])('%s shows, top to bottom, %j', (_, state, texts) => {
  // Comparing the whole list also catches an extra row, a missing one or a changed order.
  expect(shown(state)).toEqual(texts);
});

test.each<[AppUpdateState, string]>([
  [{ kind: 'error', manifest, message: 'Download annullato' }, 'Download annullato'],
  [{ kind: 'installFailed', manifest, path: '/p.apk' }, 'Installazione non riuscita: controlla il permesso e riprova'],
])('the failure text of %j is in the error colour', (state, text) => {
  mockStore.state = state;
  render(<AppUpdateControls />);
  // The note's style is an array in which the error colour comes after the normal one; flattening
  // gives the colour that wins.
  expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(palette.err);
});
