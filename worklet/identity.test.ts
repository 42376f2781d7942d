/*
 * Checks that a key pair survives sealing and unsealing, that damaged text gives null, and that an
 * identity moves from prepared to committed without being swapped for another. Random key pairs
 * are made on each run, so expectations compare results with each other and not with fixed values.
 * The class tests follow the order a caller needs: prepare first, then commit, and only then the
 * public key.
 */
import { Identity, sealIdentity, unsealIdentity } from './identity';
import crypto from 'hypercore-crypto';
import b4a from 'b4a';

describe('sealed identity', () => {
  const keyPair = crypto.keyPair();
  const sealed = sealIdentity(keyPair);

  test('reads back the same key pair', () => {
    const back = unsealIdentity(sealed);
    expect(back && b4a.equals(back.publicKey, keyPair.publicKey)).toBe(true);
  });

  // Swaps one character for 'A', or for 'B' when it is 'A' already, so the text differs while its
  // length stays the same.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  // Each row reaches a different check. The cut text leaves 6 check characters, which decode to 4
  // bytes instead of 8. The last row is sealed with a correct checksum over a wrong public half,
  // so only the final comparison of the halves can refuse it.
  test.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['empty text', ''],
    ['another prefix', sealed.replace('qsid1.', 'qsid2.')],
    ['a changed secret byte', flip(sealed, 10)],
    ['a changed check byte', flip(sealed, sealed.length - 3)],
    ['a cut text', sealed.slice(0, -6)],
    ['a secret whose public half does not match', sealIdentity({ publicKey: keyPair.publicKey, secretKey: b4a.concat([crypto.keyPair().secretKey.subarray(0, 32), keyPair.publicKey.map((b) => b ^ 1)]) })],
  ])('refuses %s', (_name, value) => {
    expect(unsealIdentity(value)).toBeNull();
  });
});

describe('Identity', () => {
  test('prepare without a stored identity makes one, and repeats give the same until commit', () => {
    const identity = new Identity();
    const first = identity.prepare(null).secureIdentity;
    expect(unsealIdentity(first)).not.toBeNull();
    expect(identity.prepare(undefined).secureIdentity).toBe(first);
    identity.commit(first);
    expect(identity.publicKeyHex()).toBe(b4a.toString(unsealIdentity(first)!.publicKey, 'hex'));
  });

  test('once an identity is in use, a prepare without one hands that identity back', () => {
    const identity = new Identity();
    const stored = sealIdentity(crypto.keyPair());
    identity.prepare(stored);
    identity.commit(stored);
    expect(unsealIdentity(identity.prepare(null).secureIdentity)?.publicKey).toEqual(unsealIdentity(stored)?.publicKey);
  });

  test('a stored identity is handed back unchanged; a corrupt one is an error, never replaced', () => {
    const identity = new Identity();
    const stored = sealIdentity(crypto.keyPair());
    expect(identity.prepare(stored).secureIdentity).toBe(stored);
    // The 8 check bytes take 12 base64 characters ending in "=". With "xx" at the end the padding
    // is gone and 9 bytes decode, so the length check refuses it.
    expect(() => identity.prepare(stored.slice(0, -2) + 'xx')).toThrow('invalid secure identity');
    expect(() => identity.commit('qsid1.nope')).toThrow('invalid secure identity');
    expect(() => identity.publicKeyHex()).toThrow('identity not committed');
  });

  test('error messages never carry the secret', () => {
    const identity = new Identity();
    const stored = sealIdentity(crypto.keyPair());
    // Still decodes to 8 check bytes, so the text gets as far as the checksum comparison.
    const corrupt = stored.slice(0, -4) + 'AAA=';
    // Gives null when nothing is thrown, which then fails the instance check below.
    const failureOf = (fn: () => unknown): Error | null => {
      try {
        fn();
      } catch (err) {
        return err as Error;
      }
      return null;
    };
    for (const failure of [failureOf(() => identity.prepare(corrupt)), failureOf(() => identity.commit(corrupt))]) {
      expect(failure).toBeInstanceOf(Error);
      expect(failure!.message).toContain('invalid secure identity');
      // The prefix takes 6 characters, so this slice is the first 24 base64 characters of the
      // secret, or 18 of its bytes.
      expect(failure!.message).not.toContain(corrupt.slice(6, 30));
      expect(String(failure!.stack)).not.toContain(corrupt.slice(6, 30));
    }
  });
});
