/**
 * Turns a connection status and peer count into an Italian label, a tone that keys the dot colour,
 * and a flag for being off the LAN.
 */
export type PeerTone = 'ok' | 'warn' | 'error' | 'idle';

export type PeerStatus = { label: string; tone: PeerTone; offLan: boolean };

export const PEER_TONE_COLOR: Readonly<Record<PeerTone, string>> = {
  ok: '#4e9',
  warn: '#d8a657',
  error: '#d66',
  idle: '#888',
};

export const OFF_LAN_HINT =
  'Nessun peer connesso. La wiki è annunciata solo nella mesh DHT privata del NAS: fuori dalla LAN non ci sono peer da cui scaricare.';

export function peerStatusLabel(status: string, peers: number): PeerStatus {
  if (status === 'error') return { label: 'errore', tone: 'error', offLan: false };
  if (status === 'connected') {
    // The count matters only when connected: zero peers there is a warning and the one case that
    // sets offLan.
    if (peers > 0) return { label: 'P2P · ' + peers + ' peer', tone: 'ok', offLan: false };
    return { label: '0 peer · fuori LAN?', tone: 'warn', offLan: true };
  }
  if (status === 'connecting') return { label: 'connessione…', tone: 'idle', offLan: false };
  // Any unrecognised status also ends here.
  return { label: 'in attesa', tone: 'idle', offLan: false };
}
