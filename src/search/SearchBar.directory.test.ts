// The search field makes the reader follow the semantic services directory
// as soon as it is loaded, before anything is searched: announcements of the
// worklet reach the directory through the real bridge.
import { startBare } from '../bridge/bareBridge';
import { currentWorklet, resetFake } from '../platform/fakes/workletHost';
import { getSemanticServices } from './semanticServices';

const doc = { version: 4, services: [{ kind: 'embed', model: 'bge-m3', dim: 1024, peers: [{ key: 'p1' }] }] };

beforeAll(async () => {
  resetFake();
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  await startBare('worklet source');
  quiet.mockRestore();
});

test('nothing follows the announcements until the search field is loaded; then every one is taken', () => {
  currentWorklet().emit({ event: 'semanticServices', doc });
  expect(getSemanticServices()).toEqual({ version: 1, services: [] });

  // Loaded as the reader loads it (nothing of it is called), into the same bridge as above.
  require('./SearchBar');
  currentWorklet().emit({ event: 'semanticServices', doc });
  expect(getSemanticServices()).toEqual(doc);
  currentWorklet().emit({ event: 'semanticServices', doc: { version: 5 } });
  expect(getSemanticServices()).toEqual({ version: 1, services: [] });
});
