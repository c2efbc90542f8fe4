// The one rule for credentials in what leaves the engine. A value is a secret when the member that
// holds it is named like a credential (keys, tokens, passwords, service keys, credential headers),
// when a caller says every value below a path is one (the environment of an MCP server), or when
// the value itself carries a credential: a bearer or basic authorization, or a secret known to the
// engine. Public forms show secrets as `MASK`; an edit that sends the mask back keeps what is
// stored. The engine also remembers every credential it reads or hands to a provider, so that
// texts from outside (a provider that echoes its key in an error) can be scrubbed of them.
import { CREDENTIAL_REDACTED, diagnosticText, isCredentialName } from "../../shared/diagnostic/encode.ts"
import { isRecord } from "../../shared/record.ts"

/** What a public form shows in place of a secret. */
export const MASK = CREDENTIAL_REDACTED

/** Shorter values are too common to be told apart from ordinary text. */
const MIN_SECRET_LENGTH = 8
/** Deeper values are never walked: no document that the engine answers nests this far. */
const MAX_DEPTH = 1024

// Names the diagnostic rule leaves alone but a provider's options use for whole credentials:
// SAP AI Core's "serviceKey", Azure's "ocp-apim-subscription-key", storage "accountKey".
const KEY_NAME = /(?:service|subscription|account|master)[^a-z0-9]*keys?(?![a-z])/i
const AUTHORIZATION_VALUE = /^\s*(?:bearer|basic)\s+\S/i

/** Whether a member or header of this name holds a credential. */
export const isCredentialField = (name: string): boolean => isCredentialName(name) || KEY_NAME.test(name)

/** Sets an own member even for a name such as "__proto__". */
const define = (record: Record<string, unknown>, name: string, value: unknown): void => {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true })
}

// ---- Secrets this process knows ---------------------------------------------------------------

const known = new Set<string>()
let longestFirst: ReadonlyArray<string> | undefined

const isWorthKeeping = (value: unknown): value is string =>
  typeof value === "string" && value.trim().length >= MIN_SECRET_LENGTH && value !== MASK

/**
 * Adds credential values that the engine read or hands to a provider; each is scrubbed from
 * texts from then on. The token of a "Bearer <token>" value is remembered on its own too.
 */
export const remember = (values: Iterable<unknown>): void => {
  for (const value of values) {
    if (!isWorthKeeping(value)) continue
    const token = /^\s*(?:bearer|basic)\s+(\S+)\s*$/i.exec(value)?.[1]
    for (const secret of token === undefined ? [value] : [value, token]) {
      if (!isWorthKeeping(secret) || known.has(secret)) continue
      known.add(secret)
      longestFirst = undefined
    }
  }
}

/** The secrets remembered so far. */
export const remembered = (): ReadonlySet<string> => known

/** Every credential value of a record: members named like credentials and authorization values. */
export const credentialValues = (value: unknown): Array<string> => {
  const found: Array<string> = []
  const walk = (node: unknown, secret: boolean, depth: number): void => {
    if (depth > MAX_DEPTH) return
    if (typeof node === "string") {
      if (secret || AUTHORIZATION_VALUE.test(node)) found.push(node)
      return
    }
    if (Array.isArray(node)) for (const item of node) walk(item, secret, depth + 1)
    else if (isRecord(node))
      for (const [name, member] of Object.entries(node)) walk(member, secret || isCredentialField(name), depth + 1)
  }
  walk(value, false, 0)
  return found
}

const ordered = (): ReadonlyArray<string> => {
  longestFirst ??= [...known].sort((a, b) => b.length - a.length)
  return longestFirst
}

const replaceAll = (text: string, secrets: ReadonlyArray<string>): string => {
  let result = text
  for (const secret of secrets) if (result.includes(secret)) result = result.replaceAll(secret, MASK)
  return result
}

/** The text with every remembered secret replaced by `MASK`, and nothing else changed. */
export const scrubKnown = (text: string): string => (known.size === 0 ? text : replaceAll(text, ordered()))

/**
 * The text without remembered secrets (and the `extra` ones given), bearer and basic
 * authorizations, service tokens and credential `key=value` pairs.
 */
export const scrubText = (text: string, extra: Iterable<string> = []): string => {
  const given = [...extra].filter(isWorthKeeping)
  // Longest first, so that a secret inside a longer one leaves nothing behind.
  const secrets = given.length === 0 ? ordered() : [...ordered(), ...given].sort((a, b) => b.length - a.length)
  return diagnosticText(replaceAll(text, secrets))
}

/** A copy of any JSON-like value with every text scrubbed and credential-named members masked. */
export const scrubValue = <A>(value: A, extra: Iterable<string> = []): A => {
  const secrets = [...extra]
  const walk = (node: unknown, depth: number): unknown => {
    if (typeof node === "string") return scrubText(node, secrets)
    if (depth > MAX_DEPTH) return MASK
    if (Array.isArray(node)) return node.map((item) => walk(item, depth + 1))
    if (!isRecord(node)) return node
    const copy: Record<string, unknown> = {}
    for (const [name, member] of Object.entries(node))
      define(copy, name, isCredentialField(name) && typeof member === "string" ? MASK : walk(member, depth + 1))
    return copy
  }
  return walk(value, 0) as A
}

// ---- Public forms -----------------------------------------------------------------------------

export interface Rule {
  /** Secrets of the stores behind the answer; a text that contains one is a secret. */
  readonly known?: Iterable<string>
  /** Paths (member names from the root, list positions left out) below which every text is a secret. */
  readonly secretBelow?: (path: ReadonlyArray<string>) => boolean
}

/**
 * A copy of a JSON value with every secret text (and number) replaced by `MASK`. Booleans and
 * nulls stay: a flag such as `password: true` says what a value is, not what it holds.
 */
export const mask = <A>(value: A, rule: Rule = {}): A => {
  const secrets = [...(rule.known ?? [])].filter(isWorthKeeping)
  const holdsSecret = (text: string) => AUTHORIZATION_VALUE.test(text) || secrets.some((s) => text.includes(s))
  const walk = (node: unknown, path: ReadonlyArray<string>, secret: boolean, depth: number): unknown => {
    if (typeof node === "string") return secret || holdsSecret(node) ? MASK : node
    if (typeof node === "number" || typeof node === "bigint") return secret ? MASK : node
    if (depth > MAX_DEPTH) return MASK
    if (Array.isArray(node)) return node.map((item) => walk(item, path, secret, depth + 1))
    if (!isRecord(node)) return node
    const copy: Record<string, unknown> = {}
    for (const [name, member] of Object.entries(node)) {
      const at = [...path, name]
      const below = secret || isCredentialField(name) || rule.secretBelow?.(at) === true
      define(copy, name, walk(member, at, below, depth + 1))
    }
    return copy
  }
  return walk(value, [], false, 0) as A
}

// ---- Edits that send the mask back -------------------------------------------------------------

export type Kept =
  | { readonly ok: true; readonly value: unknown }
  /** List items with masks that match no stored item: the list replaces the stored one whole. */
  | { readonly ok: false; readonly paths: ReadonlyArray<string> }

const OMIT = Symbol("omit")

const isScalar = (value: unknown): value is string | number => typeof value === "string" || typeof value === "number"

const holdsMask = (value: unknown, depth = 0): boolean =>
  value === MASK ||
  (depth <= MAX_DEPTH &&
    (Array.isArray(value)
      ? value.some((item) => holdsMask(item, depth + 1))
      : isRecord(value) && Object.values(value).some((member) => holdsMask(member, depth + 1))))

/** Whether `shown` is `stored` as an answer showed it: equal but where it holds masks. */
const sameApartFromMasks = (shown: unknown, stored: unknown, depth = 0): boolean => {
  if (shown === MASK) return isScalar(stored)
  if (depth > MAX_DEPTH) return false
  if (Array.isArray(shown))
    return (
      Array.isArray(stored) &&
      shown.length === stored.length &&
      shown.every((item, index) => sameApartFromMasks(item, stored[index], depth + 1))
    )
  if (isRecord(shown)) {
    if (!isRecord(stored)) return false
    const names = Object.keys(shown)
    return (
      names.length === Object.keys(stored).length &&
      names.every((name) => Object.hasOwn(stored, name) && sameApartFromMasks(shown[name], stored[name], depth + 1))
    )
  }
  return Object.is(shown, stored)
}

/**
 * The patch as it is to be applied over `stored`, the document (or entry) it lands in. A masked
 * member takes the stored value at its place; where this document holds none it is left out, so
 * that a merge keeps what another document holds. A list replaces the stored one whole, so a list
 * item with masks must be a stored item of that list as an answer showed it, and is that item;
 * one that matches none fails the patch.
 */
export const keepStored = (patch: unknown, stored: unknown): Kept => {
  const unresolved: Array<string> = []
  const walk = (node: unknown, before: unknown, path: string, depth: number): unknown => {
    if (node === MASK) return isScalar(before) ? before : OMIT
    if (depth > MAX_DEPTH) return node
    if (Array.isArray(node))
      return node.map((item, index) => {
        if (!holdsMask(item)) return item
        const match = Array.isArray(before)
          ? before.find((candidate) => sameApartFromMasks(item, candidate))
          : undefined
        if (match === undefined) unresolved.push(`${path}[${index}]`)
        return match ?? item
      })
    if (!isRecord(node)) return node
    const copy: Record<string, unknown> = {}
    for (const [name, member] of Object.entries(node)) {
      const at = path === "" ? name : `${path}.${name}`
      const kept = walk(
        member,
        isRecord(before) && Object.hasOwn(before, name) ? before[name] : undefined,
        at,
        depth + 1,
      )
      if (kept !== OMIT) define(copy, name, kept)
    }
    return copy
  }
  const value = walk(patch, stored, "", 0)
  return unresolved.length > 0
    ? { ok: false, paths: unresolved }
    : { ok: true, value: value === OMIT ? undefined : value }
}
