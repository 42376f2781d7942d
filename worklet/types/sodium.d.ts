/**
 * Declares incremental SHA-256: initialise the state, feed chunks in order, then finalise into 32
 * bytes.
 */
declare module 'sodium-universal' {
  const sodium: {
    crypto_hash_sha256_STATEBYTES: number;
    crypto_hash_sha256_init(state: Uint8Array): void;
    crypto_hash_sha256_update(state: Uint8Array, input: Uint8Array): void;
    crypto_hash_sha256_final(state: Uint8Array, out: Uint8Array): void;
  };
  export default sodium;
}
