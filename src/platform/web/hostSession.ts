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

// What the reader tells when the host is not there for this page.
export const HOST_TOKEN_MISSING_MESSAGE =
  'Indirizzo senza chiave d’accesso: apri il lettore all’indirizzo stampato da npm start.';
export const HOST_RESTARTED_MESSAGE =
  'Il lettore è stato riavviato: apri il nuovo indirizzo stampato da npm start.';
export const HOST_UNREACHABLE_MESSAGE =
  'Servizio locale non raggiungibile: il lettore avviato con npm start non risponde.';
export const HOST_REPLACED_MESSAGE = 'Il lettore è stato aperto in un’altra scheda, che ora ne usa la connessione.';

export function hostToken(): string {
  token ??= captureToken();
  if (!token) throw new Error(HOST_TOKEN_MISSING_MESSAGE);
  return token;
}

/**
 * Whether the host that served this page still answers it: "ok", "refused"
 * (it no longer knows this page's token: it was started again) or "lost"
 * (nothing answers). A WebSocket that fails tells none of this.
 */
export async function probeHost(): Promise<'ok' | 'refused' | 'lost'> {
  let secret: string;
  try {
    secret = hostToken();
  } catch {
    return 'refused';
  }
  try {
    const res = await fetch('/host/ping', { method: 'POST', headers: { [TOKEN_HEADER]: secret }, cache: 'no-store' });
    if (res.status === 403) return 'refused';
    return res.ok ? 'ok' : 'lost';
  } catch {
    return 'lost';
  }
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
    if (res.status === 403) throw new Error(HOST_RESTARTED_MESSAGE);
    if (!res.ok) {
      const detail = await res.text().catch(() => '');
      throw new Error(`desktop host refused store ${op} (${res.status}${detail ? ': ' + detail.trim() : ''})`);
    }
    return (await res.json()) as Record<string, unknown>;
  }
}
