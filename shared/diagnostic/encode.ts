// Redacting diagnostic encoder: turns any value into compact JSON for diagnostics without running
// getters, without descending twice into one object and with credentials replaced. Shared by the
// engine and the desktop, so it uses the language only (no Node or browser modules).

/** Token prefix of the maker's service (the product name and an underscore) and its two token-form markers. */
export const SERVICE_TOKEN_PREFIX = "zintaro_"
export const PAT_MARKER = "pat_"
export const SECRET_KEY_MARKER = "sk_"

export const CREDENTIAL_REDACTED = "[credential redacted]"
const CIRCULAR = "[Circular/shared reference]"
const ACCESSOR = "[Accessor not invoked]"
const INSPECTION_FAILED = "[Object inspection failed]"

/** Largest output in UTF-8 bytes, and largest number of work items and member visits. */
export interface EncodingBudget {
  readonly bytes: number
  readonly nodes: number
}

export class DiagnosticEncodingLimit extends Error {
  constructor() {
    super("Diagnostic exceeds the in-memory encoding budget")
    this.name = "DiagnosticEncodingLimit"
  }
}

// ---- Credential names --------------------------------------------------------------------
//
// A name (an object member, or the key of a key=value pair inside a text) is split into
// lower-case words at "-", "_", any other non-alphanumeric character and camelCase boundaries
// ("clientSecret" → client secret, "APIKey" → api key). It names a credential when
//   - one of its words is authorization, cookie(s), password(s), passwd or secret(s), or one of
//     the glued pairs apikey, accesstoken, refreshtoken, privatekey;
//   - two adjacent words are api+key, access+token, refresh+token or private+key;
//   - its LAST word is token ("token", "authToken", "GITHUB_TOKEN", "x-auth-token").
// "token" elsewhere does not count: usage counters such as "tokens", "tokenCount", "maxTokens"
// and "token_type" are common in message records and are not secrets.

const CREDENTIAL_WORDS = new Set([
  "authorization",
  "cookie",
  "cookies",
  "password",
  "passwords",
  "passwd",
  "secret",
  "secrets",
  "apikey",
  "accesstoken",
  "refreshtoken",
  "privatekey",
])
const CREDENTIAL_PAIRS = new Set(["api key", "access token", "refresh token", "private key"])

function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "")
}

// Every credential word holds one of these, so a name without any is none (most names).
const CREDENTIAL_STEMS = /auth|cookie|pass|secret|key|token/i

export function isCredentialName(name: string): boolean {
  if (!CREDENTIAL_STEMS.test(name)) return false
  const words = nameWords(name)
  if (words.at(-1) === "token") return true
  for (let i = 0; i < words.length; i++) {
    if (CREDENTIAL_WORDS.has(words[i])) return true
    if (i > 0 && CREDENTIAL_PAIRS.has(`${words[i - 1]} ${words[i]}`)) return true
  }
  return false
}

// ---- Credentials inside text ----------------------------------------------------------------

export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

const AUTH_SCHEME = /(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi
const SERVICE_TOKEN = new RegExp(
  `\\b${escapeRegExp(SERVICE_TOKEN_PREFIX)}` +
    `(?:(?:${escapeRegExp(PAT_MARKER)}|${escapeRegExp(SECRET_KEY_MARKER)})[A-Za-z0-9._-]+|[A-Za-z0-9_-]{43})` +
    "(?![A-Za-z0-9_-])",
  "gi",
)
// A key and what separates it from its value: `key=`, `key: `, `"key":` (the key's closing quote
// included), or a command-line option `--key ` followed by something that is not another option.
// The key is a whole run of name characters, so "mytoken=" is the key "mytoken", not "token".
// Assignments are found from their separator backwards: separators are few and words are many.
const isNameCharacter = (code: number) =>
  (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 45
const SPACE = /\s/
// The blanks of `\s`: most text has only the ASCII ones, which are told without a pattern.
const isSpace = (code: number) =>
  code === 32 || (code >= 9 && code <= 13) || (code > 127 && SPACE.test(String.fromCharCode(code)))
const SEPARATOR = /[:=]/g
const OPTION = /(--[A-Za-z0-9][A-Za-z0-9_-]*)[ \t]+(?=[^\s-])/g
// A value that is already the marker stays, so that scrubbing twice (or after the service-token
// rule) leaves "token=[credential redacted]" intact instead of cutting the marker apart.
const KEY_VALUE = new RegExp(`(?!["']?${escapeRegExp(CREDENTIAL_REDACTED)})["']?[^"',\\s}]+["']?`, "y")

interface KeyMatch {
  readonly key: string
  readonly start: number
  /** Where the value begins: after the separator and the blanks that follow it. */
  readonly end: number
}

function nextAssignment(text: string, from: number): KeyMatch | undefined {
  SEPARATOR.lastIndex = from
  for (let separator = SEPARATOR.exec(text); separator; separator = SEPARATOR.exec(text)) {
    let keyEnd = separator.index
    while (keyEnd > from && isSpace(text.charCodeAt(keyEnd - 1))) keyEnd--
    if (keyEnd > from && (text[keyEnd - 1] === '"' || text[keyEnd - 1] === "'")) keyEnd--
    let start = keyEnd
    while (start > 0 && isNameCharacter(text.charCodeAt(start - 1))) start--
    if (start === keyEnd || start < from) continue
    let end = separator.index + 1
    while (end < text.length && isSpace(text.charCodeAt(end))) end++
    return { key: text.slice(start, keyEnd), start, end }
  }
  return undefined
}

function nextOption(text: string, from: number): KeyMatch | undefined {
  OPTION.lastIndex = from
  for (let option = OPTION.exec(text); option; option = OPTION.exec(text)) {
    // An option stands at the start of the text or after a blank.
    if (option.index === 0 || isSpace(text.charCodeAt(option.index - 1))) {
      return { key: option[1], start: option.index, end: option.index + option[0].length }
    }
    OPTION.lastIndex = option.index + 1
  }
  return undefined
}

// One left-to-right pass: a value whose key is no credential is scanned on, since it may hold
// pairs of its own ("url=https://host/?token=…").
function redactKeyValues(text: string): string {
  const pieces: string[] = []
  let copied = 0
  let assignment = nextAssignment(text, 0)
  let option = nextOption(text, 0)
  while (assignment !== undefined || option !== undefined) {
    const match: KeyMatch =
      assignment !== undefined && (option === undefined || assignment.start <= option.start)
        ? assignment
        : (option as KeyMatch)
    let from = match.end
    if (isCredentialName(match.key)) {
      KEY_VALUE.lastIndex = match.end
      if (KEY_VALUE.exec(text)) {
        pieces.push(text.slice(copied, match.end), CREDENTIAL_REDACTED)
        copied = from = KEY_VALUE.lastIndex
      }
    }
    if (assignment !== undefined && assignment.start < from) assignment = nextAssignment(text, from)
    if (option !== undefined && option.start < from) option = nextOption(text, from)
  }
  if (copied === 0) return text
  pieces.push(text.slice(copied))
  return pieces.join("")
}

// Every rule needs a blank, a separator or the service-token prefix; short texts often have none.
const MAY_HOLD_CREDENTIAL = new RegExp(`[\\s:=]|${escapeRegExp(SERVICE_TOKEN_PREFIX)}`, "i")

/** The text with bearer/basic credentials, service tokens and credential key values replaced. */
export function diagnosticText(text: string): string {
  if (!MAY_HOLD_CREDENTIAL.test(text)) return text
  return redactKeyValues(
    text.replace(AUTH_SCHEME, `$1 ${CREDENTIAL_REDACTED}`).replace(SERVICE_TOKEN, CREDENTIAL_REDACTED),
  )
}

// ---- Encoder --------------------------------------------------------------------------------

type WorkItem = { readonly text: string } | { readonly name?: string; readonly value: unknown }

interface Member {
  readonly name: string
  readonly value: unknown
}

const CANONICAL_INDEX = /^(?:0|[1-9][0-9]*)$/

// The platform's own `stack` of an error is an accessor shared by all errors. It is engine-made
// text, not user code, so it is read like a data member (when reading it fails, it stays a marker).
const platformStackGetter = Object.getOwnPropertyDescriptor(new Error(), "stack")?.get

const NON_ASCII = /[\u0080-\uffff]/

function utf8Length(text: string): number {
  if (!NON_ASCII.test(text)) return text.length
  let length = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x80) length += 1
    else if (code < 0x800) length += 2
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4
        i++
      } else length += 3
    } else length += 3
  }
  return length
}

class Encoding {
  private readonly pieces: string[] = []
  private readonly visited = new Set<object>()
  private readonly stack: WorkItem[] = []
  private bytes = 0
  private nodes = 0
  private members = 0
  private nameBytes = 0
  private readonly budget: EncodingBudget | undefined

  constructor(budget: EncodingBudget | undefined) {
    this.budget = budget
  }

  run(value: unknown): string {
    this.stack.push({ value })
    while (this.stack.length > 0) {
      if (this.budget && ++this.nodes > this.budget.nodes) throw new DiagnosticEncodingLimit()
      const item = this.stack.pop()!
      if ("text" in item) this.emit(item.text)
      else if (item.name !== undefined && isCredentialName(item.name)) this.emitJson(CREDENTIAL_REDACTED)
      else this.encode(item.value)
    }
    return this.pieces.join("")
  }

  private emit(piece: string) {
    if (this.budget) {
      this.bytes += utf8Length(piece)
      if (this.bytes > this.budget.bytes) throw new DiagnosticEncodingLimit()
    }
    this.pieces.push(piece)
  }

  private emitJson(text: string) {
    this.emit(JSON.stringify(text))
  }

  // Refuses a text by its length before it is copied or scrubbed.
  private checkFits(text: string) {
    if (this.budget && text.length > this.budget.bytes - this.bytes) throw new DiagnosticEncodingLimit()
  }

  private encode(value: unknown) {
    switch (typeof value) {
      case "string":
        this.checkFits(value)
        return this.emitJson(diagnosticText(value))
      case "bigint":
        return this.emitJson(value.toString())
      case "undefined":
      case "function":
      case "symbol":
        return this.emitJson(`[${typeof value}]`)
      case "number":
      case "boolean":
        return this.emit(JSON.stringify(value))
    }
    if (value === null) return this.emit("null")
    const object = value as object
    if (this.visited.has(object)) return this.emitJson(CIRCULAR)
    this.visited.add(object)
    let plan: { readonly open: string; readonly close: string; readonly members: Member[] } | string
    try {
      plan = this.inspect(object)
    } catch (error) {
      if (error instanceof DiagnosticEncodingLimit) throw error
      return this.emitJson(INSPECTION_FAILED)
    }
    if (typeof plan === "string") return this.emitJson(plan)
    this.emit(plan.open)
    const isArray = plan.open === "["
    const scheduled: WorkItem[] = []
    plan.members.forEach((member, index) => {
      if (index > 0) scheduled.push({ text: "," })
      if (!isArray) scheduled.push({ text: `${JSON.stringify(member.name)}:` })
      scheduled.push(member)
    })
    scheduled.push({ text: plan.close })
    for (let i = scheduled.length - 1; i >= 0; i--) this.stack.push(scheduled[i])
  }

  // A date's text, or the members to write; raising here marks the object as not inspectable.
  private inspect(object: object) {
    if (object instanceof Date) return object.toISOString()
    const isArray = Array.isArray(object)
    const isError = object instanceof Error
    const members: Member[] = []
    for (const [name, descriptor] of this.descriptors(object, isError)) {
      if (isArray ? !CANONICAL_INDEX.test(name) : !isError && !descriptor.enumerable) continue
      if ("value" in descriptor) {
        if (this.budget && descriptor.value === undefined && !isArray) continue
        members.push({ name, value: descriptor.value })
      } else members.push({ name, value: accessorValue(object, isError, name, descriptor) })
    }
    if (isError && !Object.hasOwn(object, "name")) members.push({ name: "name", value: classErrorName(object) })
    return { open: isArray ? "[" : "{", close: isArray ? "]" : "}", members }
  }

  private descriptors(object: object, isError: boolean): Array<[string, PropertyDescriptor]> {
    const result: Array<[string, PropertyDescriptor]> = []
    if (!this.budget) {
      for (const name of Object.getOwnPropertyNames(object)) {
        result.push([name, Object.getOwnPropertyDescriptor(object, name)!])
      }
      return result
    }
    const taken = new Set<string>()
    const take = (name: string) => {
      if (taken.has(name)) return
      const descriptor = Object.getOwnPropertyDescriptor(object, name)
      if (!descriptor) return
      taken.add(name)
      this.countMember(name)
      result.push([name, descriptor])
    }
    if (isError) for (const name of Object.getOwnPropertyNames(object)) take(name)
    for (const name in object) {
      if (++this.nodes > this.budget.nodes) throw new DiagnosticEncodingLimit()
      take(name)
    }
    // for-in yields own names first, in own order, so the result keeps the object's own order.
    return result
  }

  private countMember(name: string) {
    const budget = this.budget!
    if (++this.members > budget.nodes) throw new DiagnosticEncodingLimit()
    this.nameBytes += name.length
    if (this.nameBytes > budget.bytes) throw new DiagnosticEncodingLimit()
    this.checkFits(name)
  }
}

function accessorValue(object: object, isError: boolean, name: string, descriptor: PropertyDescriptor): unknown {
  if (isError && name === "stack" && platformStackGetter && descriptor.get === platformStackGetter) {
    try {
      return descriptor.get.call(object)
    } catch {
      return ACCESSOR
    }
  }
  return ACCESSOR
}

// The name an error's own class gives its instances ("TypeError"), or "Error" for a subclass
// that defines none.
function classErrorName(error: Error): string {
  const prototype = Object.getPrototypeOf(error)
  const descriptor = prototype ? Object.getOwnPropertyDescriptor(prototype, "name") : undefined
  return descriptor && typeof descriptor.value === "string" ? descriptor.value : "Error"
}

/**
 * Compact JSON of any value, credentials redacted. Never runs a getter nor fails on an odd value;
 * with a budget it raises `DiagnosticEncodingLimit` (and returns nothing) once the budget is passed.
 */
export function diagnosticJson(value: unknown, budget?: EncodingBudget): string {
  return new Encoding(budget).run(value)
}
