// The web reader's link to the desktop host that served it. The host hands the
// page its per-run token in the address printed by `npm start` (?token=...);
// the page keeps it for the session, so reloads and in-app navigation, which
// drop the query, still reach the host.

const TOKEN_KEY = 'quenor.desktopHost.token';
export const TOKEN_HEADER = 'X-Quenor-Token';

function captureToken(): string | null {
  if (typeof window === 'undefined') return null;
  const fromAddress = new URLSearchParams(window.location.search).get('token');
  try {
    if (fromAddress) sessionStorage.setItem(TOKEN_KEY, fromAddress);
    return fromAddress || sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return fromAddress;
  }
}

// Read when the module loads, before the router rewrites the address.
let token = captureToken();

export function hostToken(): string {
  token ??= captureToken();
  if (!token) throw new Error('desktop host token missing: open the reader at the address that npm start printed');
  return token;
}

export function workletSocketUrl(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}/worklet?token=${encodeURIComponent(hostToken())}`;
}

const STORE_BUSY_RETRIES = 12;
const STORE_BUSY_WAIT_MS = 250;

/**
 * Asks the host to act on the store folder. The host refuses (409) while a
 * worklet has the store open; right after a reload the previous page's worklet
 * may still be shutting down, so a refusal is retried for a few seconds.
 */
export async function hostStoreCall(op: 'exists' | 'delete'): Promise<Record<string, unknown>> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(`/host/store/${op}`, { method: 'POST', headers: { [TOKEN_HEADER]: hostToken() } });
    if (res.status === 409 && attempt < STORE_BUSY_RETRIES) {
      await new Promise((resolve) => setTimeout(resolve, STORE_BUSY_WAIT_MS));
      continue;
    }
    if (!res.ok) {
      const detail = await res.text().catch(() => '');
      throw new Error(`desktop host refused store ${op} (${res.status}${detail ? ': ' + detail.trim() : ''})`);
    }
    return (await res.json()) as Record<string, unknown>;
  }
}
