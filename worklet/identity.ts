// The device's mesh identity: an ed25519 key pair made here. The app keeps only
// its sealed text (in the platform's secure storage, outside the drive store),
// so the sealed text is the one copy of the secret: it is checked strictly,
// never replaced when it does not read, and never logged.

import b4a from 'b4a';
import crypto, { type KeyPair } from 'hypercore-crypto';
import { CommandError } from './protocol';

const PREFIX = 'qsid1.';
const CHECK_BYTES = 8;

function checksum(secretKey: Uint8Array): Uint8Array {
  return crypto.hash([b4a.from(PREFIX, 'utf8'), secretKey]).subarray(0, CHECK_BYTES);
}

export function sealIdentity(keyPair: KeyPair): string {
  return PREFIX + b4a.toString(keyPair.secretKey, 'base64') + '.' + b4a.toString(checksum(keyPair.secretKey), 'base64');
}

/** The key pair inside a sealed identity, or null when the text is not a sound one. */
export function unsealIdentity(sealed: unknown): KeyPair | null {
  if (typeof sealed !== 'string' || !sealed.startsWith(PREFIX)) return null;
  const parts = sealed.slice(PREFIX.length).split('.');
  if (parts.length !== 2) return null;
  const [secretText, checkText] = parts;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(secretText) || !/^[A-Za-z0-9+/]+={0,2}$/.test(checkText)) return null;
  const secretKey = b4a.from(secretText, 'base64');
  const check = b4a.from(checkText, 'base64');
  if (secretKey.length !== 64 || check.length !== CHECK_BYTES) return null;
  if (!b4a.equals(check, checksum(secretKey))) return null;
  // An ed25519 secret key is its seed followed by its public key: both halves must agree.
  const derived = crypto.keyPair(secretKey.subarray(0, 32));
  if (!b4a.equals(derived.publicKey, secretKey.subarray(32))) return null;
  return { publicKey: derived.publicKey, secretKey };
}

export class Identity {
  private prepared: string | null = null;
  private active: KeyPair | null = null;

  /**
   * Checks a stored identity, or makes one when none is stored. A stored text
   * that does not read is an error: replacing it would silently give the device
   * a new identity and lose the one that providers know.
   */
  prepare(stored: unknown): { secureIdentity: string } {
    if (stored === null || stored === undefined) {
      // The identity in use, or the one already handed out for a start that is being
      // retried, before a new one: the app may have lost its copy, the worklet has not.
      if (this.active) this.prepared = sealIdentity(this.active);
      else if (this.prepared === null) this.prepared = sealIdentity(crypto.keyPair());
      return { secureIdentity: this.prepared };
    }
    if (unsealIdentity(stored) === null) throw new CommandError('invalid secure identity');
    this.prepared = stored as string;
    return { secureIdentity: this.prepared };
  }

  commit(sealed: unknown): void {
    const keyPair = unsealIdentity(sealed);
    if (keyPair === null) throw new CommandError('invalid secure identity');
    this.active = keyPair;
    this.prepared = null;
  }

  get keyPair(): KeyPair | null {
    return this.active;
  }

  publicKeyHex(): string {
    if (!this.active) throw new CommandError('identity not committed');
    return b4a.toString(this.active.publicKey, 'hex');
  }
}
