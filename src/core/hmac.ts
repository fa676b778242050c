import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

/**
 * HMAC-SHA1 (RFC 2104 over FIPS 180-4 SHA-1): the 20-byte digest of `message` under `key`.
 * Keys of any length work, also empty ones; a key longer than the 64-byte block is hashed first.
 */
export function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha1, key, message);
}
