// The agent browser's protocol between the engine process and the main process: the version and
// time limit, the access state with its two messages, and the request, cancel and response
// envelopes with the outcome. Every receiver validates what it takes and ignores what is not
// addressed to it; records are strict where the protocol says so.
import { isRecord } from "../record.ts"

export const VERSION = 3
/** How long the bridge client waits for a response, and the main process for an access change to apply. */
export const TIMEOUT_MS = 60_000
/** Longest failure message. */
const MAX_MESSAGE = 1000
const MAX_FILE_BASE64 = 6_990_508
const MAX_SESSION_ID = 200

export interface BrowserAccessState {
  readonly enabled: boolean
  readonly revision: number
}

/** An action of the browser tools: a record told apart by its `type`. */
export interface Action {
  readonly type: string
  readonly [field: string]: unknown
}

export interface BrowserFailure {
  readonly type: "failure"
  readonly code: string
  readonly message: string
  readonly notice?: true
}

export interface BrowserSuccess {
  readonly type: "success"
  readonly value?: unknown
  readonly evidence?: { readonly state: string; readonly scope: string }
  readonly files: ReadonlyArray<{ readonly name: string; readonly mime: string; readonly dataBase64: string }>
}

export type Outcome = BrowserSuccess | BrowserFailure

export interface Request {
  readonly type: "browser.request"
  readonly version: typeof VERSION
  readonly accessRevision: number
  readonly requestID: string
  readonly sessionID: string
  readonly action: Action
}

export interface Cancel {
  readonly type: "browser.cancel"
  readonly requestID: string
}

export interface Response {
  readonly type: "browser.response"
  readonly requestID: string
  readonly outcome: Outcome
}

export const ACTION_TYPES: ReadonlySet<string> = new Set(
  `tabs.list tabs.open tabs.focus tabs.close navigate back forward reload viewport media diagnostics snapshot find
   evaluate click hover fill select check press scroll wait screenshot dialog`.split(/\s+/),
)

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

const isRevision = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

const exactly = (value: Record<string, unknown>, names: ReadonlyArray<string>) =>
  Object.keys(value).every((name) => names.includes(name))

export const isRequestID = (value: unknown): value is string => typeof value === "string" && UUID.test(value)

/** A failure of the browser: the code gains the "browser." prefix, the message is cut to 1000 characters. */
export const failure = (code: string, message: string): BrowserFailure => ({
  type: "failure",
  code: `browser.${code}`,
  message: message.slice(0, MAX_MESSAGE),
})

/** The state with exactly its two fields, or nothing. */
export const parseBrowserAccessState = (value: unknown): BrowserAccessState | undefined => {
  if (!isRecord(value) || !exactly(value, ["enabled", "revision"])) return undefined
  if (typeof value.enabled !== "boolean" || !isRevision(value.revision)) return undefined
  return { enabled: value.enabled, revision: value.revision }
}

/** {type "browser.access", state}, nothing more, or nothing. */
export const parseAccessChanged = (value: unknown): BrowserAccessState | undefined => {
  if (!isRecord(value) || value.type !== "browser.access" || !exactly(value, ["type", "state"])) return undefined
  return parseBrowserAccessState(value.state)
}

/** The revision of {type "browser.access.applied", revision}, nothing more, or nothing. */
export const parseAccessApplied = (value: unknown): number | undefined => {
  if (!isRecord(value) || value.type !== "browser.access.applied" || !exactly(value, ["type", "revision"]))
    return undefined
  return isRevision(value.revision) ? value.revision : undefined
}

const parseAction = (value: unknown): Action | undefined =>
  isRecord(value) && typeof value.type === "string" && ACTION_TYPES.has(value.type) ? (value as Action) : undefined

export const parseRequest = (value: unknown): Request | undefined => {
  if (!isRecord(value) || value.type !== "browser.request") return undefined
  if (!exactly(value, ["type", "version", "accessRevision", "requestID", "sessionID", "action"])) return undefined
  const { version, accessRevision, requestID, sessionID } = value
  const action = parseAction(value.action)
  if (version !== VERSION || !isRevision(accessRevision) || !isRequestID(requestID) || action === undefined)
    return undefined
  if (typeof sessionID !== "string" || sessionID.length < 1 || sessionID.length > MAX_SESSION_ID) return undefined
  return { type: "browser.request", version: VERSION, accessRevision, requestID, sessionID, action }
}

export const parseCancel = (value: unknown): Cancel | undefined => {
  if (!isRecord(value) || value.type !== "browser.cancel" || !exactly(value, ["type", "requestID"])) return undefined
  return isRequestID(value.requestID) ? { type: "browser.cancel", requestID: value.requestID } : undefined
}

const parseFile = (value: unknown) => {
  if (!isRecord(value) || typeof value.name !== "string") return undefined
  if (value.mime !== "image/png" && value.mime !== "image/jpeg") return undefined
  if (typeof value.dataBase64 !== "string" || value.dataBase64.length > MAX_FILE_BASE64) return undefined
  return { name: value.name, mime: value.mime, dataBase64: value.dataBase64 }
}

/** The outcome without its further fields, or nothing. */
export const parseOutcome = (value: unknown): Outcome | undefined => {
  if (!isRecord(value)) return undefined
  if (value.type === "failure") {
    const { code, message, notice } = value
    if (typeof code !== "string" || typeof message !== "string" || message.length > MAX_MESSAGE) return undefined
    if (notice !== undefined && notice !== true) return undefined
    return { type: "failure", code, message, ...(notice === true ? { notice } : {}) }
  }
  if (value.type !== "success" || !Array.isArray(value.files) || value.files.length > 1) return undefined
  const files = value.files.map(parseFile)
  if (files.some((file) => file === undefined)) return undefined
  const evidence = value.evidence
  if (evidence !== undefined) {
    if (!isRecord(evidence) || typeof evidence.state !== "string" || !/^[0-9a-f]{64}$/.test(evidence.state))
      return undefined
    if (typeof evidence.scope !== "string" || evidence.scope.length > MAX_MESSAGE) return undefined
  }
  return {
    type: "success",
    ...("value" in value ? { value: value.value } : {}),
    ...(evidence === undefined
      ? {}
      : { evidence: { state: evidence.state as string, scope: evidence.scope as string } }),
    files: files as BrowserSuccess["files"],
  }
}

/** A response without its further fields, or nothing. */
export const parseResponse = (value: unknown): Response | undefined => {
  if (!isRecord(value) || value.type !== "browser.response" || !isRequestID(value.requestID)) return undefined
  const outcome = parseOutcome(value.outcome)
  return outcome === undefined ? undefined : { type: "browser.response", requestID: value.requestID, outcome }
}
