// The random values of an OAuth sign-in: PKCE verifiers, their S256 challenges, states and nonces.
import { createHash, randomBytes } from "node:crypto"

const VERIFIER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~"

export const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url")

/** A verifier of `length` characters, one random byte each picking from the 66 unreserved ones. */
export const alphabetVerifier = (length: number): string =>
  Array.from(randomBytes(length), (byte) => VERIFIER_ALPHABET[byte % VERIFIER_ALPHABET.length]).join("")

/** 32 random bytes as base64url without padding: a state, a nonce or a verifier of 43 characters. */
export const randomToken = (): string => base64url(randomBytes(32))

export const challengeOf = (verifier: string): string => base64url(createHash("sha256").update(verifier).digest())

export interface Pkce {
  readonly verifier: string
  readonly challenge: string
}

export const pkcePair = (verifier: string): Pkce => ({ verifier, challenge: challengeOf(verifier) })
