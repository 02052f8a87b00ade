// The random texts and the PKCE pair of the loopback sign-ins (Twitch, Kick, Spotify).
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';

const base64url = (b: Buffer): string => b.toString('base64url');

/** `n` random bytes (24 when absent or zero) as base64url text without padding. */
export function randomString(n = 24, random: (n: number) => Buffer = cryptoRandomBytes): string {
  return base64url(random(n || 24));
}

/** The S256 challenge of a verifier. */
export function s256(verifier: string): string {
  return base64url(createHash('sha256').update(verifier).digest());
}

/** A PKCE pair for the S256 method: a 64-character verifier and its challenge. */
export function newCodeChallenge(random: (n: number) => Buffer = cryptoRandomBytes): { verifier: string; challenge: string } {
  const verifier = randomString(48, random);
  return { verifier, challenge: s256(verifier) };
}
