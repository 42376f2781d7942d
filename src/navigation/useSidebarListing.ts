import { useEffect, useState } from 'react';

import { listDocs, type ListedDoc } from '../bridge/bareBridge';

const RETRY_MS = 3000;

// The page listing, once loaded, is kept for the rest of the app's run and
// handed to every sidebar mounted later; it is never reloaded.
let sharedListing: readonly ListedDoc[] | null = null;

/** Forgets the shared listing; for tests, which need a fresh run of the app. */
export function resetSharedListing(): void {
  sharedListing = null;
}

/**
 * The listing, or null while it is not loaded. Loading starts when the sidebar
 * opens and is retried every 3 s until it succeeds or the sidebar closes.
 */
export function useSidebarListing(open: boolean): readonly ListedDoc[] | null {
  const [own, setOwn] = useState<readonly ListedDoc[] | null>(null);
  // Another sidebar may have loaded it meanwhile.
  const listing = own ?? sharedListing;

  useEffect(() => {
    if (!open || listing !== null) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      timer = null;
      listDocs().then(
        (docs) => {
          if (cancelled) return;
          sharedListing = docs;
          setOwn(docs);
        },
        () => {
          if (cancelled) return;
          timer = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [open, listing]);

  return listing;
}
