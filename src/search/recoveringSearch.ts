// A debounced search that quietly repeats itself a few times while the
// semantic engine is only temporarily out of reach, so that semantic results
// replace the BM25 ones as soon as they are available.

/** What one search run yields; only these fields decide about retries. */
export type RecoverableOutcome = {
  mode: string;
  reason?: string;
};

export type RecoveringSearchOptions<T extends RecoverableOutcome> = {
  run: () => Promise<T>;
  publish: (outcome: T) => void;
  loading: (on: boolean) => void;
  failed: (error: unknown) => void;
  /** Whether BM25 outcomes caused by a temporary semantic failure are retried. */
  recover: boolean;
};

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_RETRY_DELAYS_MS: readonly number[] = [2000, 8000, 20000];

/** Reasons of temporary failures: a time budget exceeded, a service or peer not reachable. */
export const TEMPORARY_REASON = /timeout|entro \d+\s*ms|unavailable|connessione|nessun peer/i;

export function isTemporaryReason(reason: string | undefined): boolean {
  return TEMPORARY_REASON.test(reason ?? '');
}

/**
 * Starts one query's search after the debounce and returns its cancel
 * operation. A cancelled search neither publishes, nor reports failure, nor
 * touches the loading flag, even when its run ends later.
 */
export function startRecoveringSearch<T extends RecoverableOutcome>(options: RecoveringSearchOptions<T>): () => void {
  const { run, publish, loading, failed, recover } = options;
  let cancelled = false;
  let retries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const attempt = async () => {
    timer = undefined;
    if (cancelled) return;
    let outcome: T;
    try {
      outcome = await run();
    } catch (error) {
      if (cancelled) return;
      failed(error);
      loading(false);
      return;
    }
    if (cancelled) return;
    publish(outcome);
    // Scheduled only once this attempt has ended, so attempts never overlap.
    if (
      recover &&
      outcome.mode === 'bm25' &&
      isTemporaryReason(outcome.reason) &&
      retries < SEARCH_RETRY_DELAYS_MS.length
    ) {
      const delay = SEARCH_RETRY_DELAYS_MS[retries];
      retries += 1;
      timer = setTimeout(attempt, delay);
    }
    // Retries never switch loading on again: the earlier outcome stays shown.
    loading(false);
  };

  timer = setTimeout(() => {
    timer = undefined;
    if (cancelled) return;
    loading(true);
    void attempt();
  }, SEARCH_DEBOUNCE_MS);

  return () => {
    cancelled = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
