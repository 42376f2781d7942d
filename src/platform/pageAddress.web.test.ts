// The web address that follows the page being read, and what it hands back
// when the reader opens.

type Entry = { state: unknown; url: string };

/**
 * Builds a window with one history entry. Location and history read the same list, so a
 * replaceState shows in location.href at once, as in a browser. There is no pushState, so code
 * that tried to add an entry would fail. The state holds a router id and the back button's marker,
 * to show that both survive a rewrite.
 */
function browserAt(href: string) {
  const entries: Entry[] = [{ state: { id: 'router-entry', __quenorBack: true }, url: href }];
  const current = () => entries[entries.length - 1];
  const location = {
    get href() {
      return current().url;
    },
    get search() {
      return new URL(current().url).search;
    },
  };
  const history = {
    get state() {
      return current().state;
    },
    replaceState: jest.fn((state: unknown, _unused: string, url: string) => {
      entries[entries.length - 1] = { state, url: new URL(url, current().url).toString() };
    }),
  };
  Object.defineProperty(window, 'location', { configurable: true, value: location });
  Object.defineProperty(window, 'history', { configurable: true, value: history });
  let address!: typeof import('./pageAddress.web');
  // The module reads the opening address while it loads, so the fake window must be installed
  // first and the module loaded anew for each address.
  jest.isolateModules(() => {
    address = require('./pageAddress.web');
  });
  return { address, entries, history };
}

test('the address names the page read and its section in place, and goes back to the router unchanged', () => {
  const opened = 'http://127.0.0.1:8080/?token=t0k&slug=melissa';
  const { address, entries } = browserAt(opened);
  address.showAddressPage('dottrina/concetti/acqua-lenta');
  address.showAddressSection('in-laboratorio');
  expect(entries).toHaveLength(1);
  const url = new URL(entries[0].url);
  expect(url.searchParams.get('token')).toBe('t0k');
  expect(url.searchParams.has('slug')).toBe(false);
  expect(url.searchParams.get('pagina')).toBe('dottrina/concetti/acqua-lenta');
  expect(url.searchParams.get('sezione')).toBe('in-laboratorio');
  expect(entries[0].state).toEqual({ id: 'router-entry', __quenorBack: true });

  // Another page drops the section; leaving the reader restores what the router wrote.
  address.showAddressPage('Benvenuto');
  expect(new URL(entries[0].url).searchParams.has('sezione')).toBe(false);
  address.restoreRouterAddress();
  // Three rewrites came before this. Only the first saved the address it replaced, so the restored
  // one still has the slug parameter and not an intermediate page.
  expect(entries[0].url).toBe(opened);
  expect(entries[0].state).toEqual({ id: 'router-entry', __quenorBack: true });
});

test('the page of the opening address is read once the reader opens; its section once, for that page only', () => {
  const { address } = browserAt('http://127.0.0.1:8080/?pagina=dottrina%2Fconcetti%2Fsoglia&sezione=le-sette-soglie');
  expect(address.addressPage()).toBe('dottrina/concetti/soglia');
  // Asking for another page returns null without using the section up; the matching call that
  // follows still gets it, and only that call spends it.
  expect(address.takeAddressSection('Benvenuto')).toBeNull();
  expect(address.takeAddressSection('dottrina/concetti/soglia')).toBe('le-sette-soglie');
  expect(address.takeAddressSection('dottrina/concetti/soglia')).toBeNull();
});

test('a deep link by slug names no page of its own, but its section belongs to it', () => {
  const { address } = browserAt('http://127.0.0.1:8080/?token=t0k&slug=melissa&sezione=uso');
  // The slug parameter is the route's own, so it is not reported as the address page, yet the
  // section is matched against the slug before the page parameter.
  expect(address.addressPage()).toBeNull();
  expect(address.takeAddressSection('melissa')).toBe('uso');
});
