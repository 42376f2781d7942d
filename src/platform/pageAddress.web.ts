// On the web the address bar names the page being read (the parameter
// "pagina") and, after a jump to one, its section ("sezione"), so that a
// reload or a copied address opens the same place.
//
// The address is rewritten in place (the entry keeps its state, the back
// button's marker entry included, see hardwareBack), and only while the
// reader is the screen on top: the router finds its record of an entry by its
// address, and one it did not write makes it rebuild the screens when the user
// comes back to the reader. So the reader puts the router's address back
// before another screen opens (restoreRouterAddress). The parameters are not
// the route's `slug`, which counts as a page asked for; they are read once,
// when the reader opens.

export const PAGE_PARAM = 'pagina';
export const SECTION_PARAM = 'sezione';

type Opened = { page: string | null; slug: string | null; section: string | null };

function capture(): Opened {
  if (typeof window === 'undefined' || !window.location) return { page: null, slug: null, section: null };
  const params = new URLSearchParams(window.location.search);
  return {
    page: params.get(PAGE_PARAM) || null,
    slug: params.get('slug') || null,
    section: params.get(SECTION_PARAM) || null,
  };
}

// Read when the module loads, before the router rewrites the address.
const opened = capture();
let sectionTaken = false;
/** The address as the router wrote it, while ours stands in its place. */
let routerAddress: string | null = null;

/** The page named by the address the reader was opened with (a reload, a copied address), or null. */
export function addressPage(): string | null {
  return opened.page;
}

/** The section named by the address the reader was opened with, once, for the page it names. */
export function takeAddressSection(slug: string): string | null {
  if (sectionTaken || opened.section === null || (opened.slug ?? opened.page) !== slug) return null;
  sectionTaken = true;
  return opened.section;
}

function rewrite(change: (url: URL) => void): void {
  if (typeof window === 'undefined' || !window.history || !window.location) return;
  const before = window.location.href;
  const url = new URL(before);
  change(url);
  if (url.toString() === before) return;
  routerAddress ??= before;
  window.history.replaceState(window.history.state, '', url.toString());
}

/** Names the page being read in the address, with the section jumped to, if any. */
export function showAddressPage(slug: string, section: string | null = null): void {
  rewrite((url) => {
    url.searchParams.delete('slug');
    url.searchParams.set(PAGE_PARAM, slug);
    if (section) url.searchParams.set(SECTION_PARAM, section);
    else url.searchParams.delete(SECTION_PARAM);
  });
}

/** Puts the section jumped to into the address (null: takes it out). */
export function showAddressSection(section: string | null): void {
  rewrite((url) => {
    if (section) url.searchParams.set(SECTION_PARAM, section);
    else url.searchParams.delete(SECTION_PARAM);
  });
}

/** Gives the address back to the router, as it last wrote it. */
export function restoreRouterAddress(): void {
  const back = routerAddress;
  routerAddress = null;
  if (back === null || typeof window === 'undefined' || !window.history) return;
  if (window.location.href !== back) window.history.replaceState(window.history.state, '', back);
}
