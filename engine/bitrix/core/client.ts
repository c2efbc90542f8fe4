// The only way the Bitrix24 core and its tools reach the portal. REST methods go as JSON POSTs
// with the access token in the body, never following a redirect, so the token reaches no other
// origin. At most `maxConcurrentRequests` REST exchanges are in flight, waiters served in order;
// a slot is held only for the exchange itself, never during a back-off pause, a credential
// resolve or a token refresh. Reads that failed for a passing reason are retried with back-off;
// an expired token is refreshed once per request, and only a read is sent again after it: a
// write is never sent twice. Every failure of a request reaches the caller as a `BitrixError`
// with the request's context, except a failure of the first credential resolve, which passes
// unchanged. A client bound to a call's cancellation (`withSignal`) shares the slots and the
// credentials of the client it came from and sends nothing once the call is cancelled.
import type { Dispatcher } from "undici"
import { isRecord } from "../../../shared/record.ts"
import {
  BitrixError,
  fromBitrixResponse,
  isExpiredToken,
  isRetryable,
  requestError,
  TransportFailure,
} from "./bitrix-error.ts"
import type { CredentialMetadata, CredentialSource, ResolvedAuth } from "./credential-source.ts"
import { downloadPortalFile } from "./download.ts"
import { classifyMethod } from "./method-policy.ts"
import { toQueryString } from "./query-string.ts"
import { Slots } from "./slots.ts"
import { realTimer, type SetTimer } from "./timer.ts"

export const MAX_BATCH = 50
/** Automatic retries of a read after its first attempt. */
export const MAX_RETRIES = 3
export const DEFAULT_LIST_LIMIT = 500
export const DEFAULT_BATCH_LIST_LIMIT = 5000
/** How long a REST answer's body may take once its head has come. */
export const BODY_TIMEOUT_MS = 30_000

/** The pause before retry number `attempt` (from 0): 500, 1000, 2000 … up to 4000 ms, plus up to 250 ms. */
export const backoffMs = (attempt: number, random: () => number = Math.random): number =>
  Math.min(500 * 2 ** attempt, 4000) + Math.floor(random() * 251)

export interface BitrixClientOptions {
  /** 1 to 50; 4 when not given. */
  readonly maxConcurrentRequests?: number
  /** The limit of one REST request until its answer's head arrives, and of one whole download. */
  readonly timeoutMs?: number
  /** The connection pool; by default one that bounds an answer's body to `BODY_TIMEOUT_MS`. */
  readonly dispatcher?: Dispatcher
  /** The request and download timers. */
  readonly setTimer?: SetTimer
  readonly sleep?: (ms: number) => Promise<void>
  /** The source of the random part of a back-off pause, in [0, 1). */
  readonly random?: () => number
}

export type Params = Readonly<Record<string, unknown>>

export interface ListPage {
  readonly items: Array<unknown>
  readonly total: number
  /** The offset of the next page, or null when there is none. */
  readonly next: number | null
}

export interface ListAllResult {
  readonly items: Array<unknown>
  readonly total: number
  readonly truncated: boolean
  readonly httpRequests: number
}

export interface BatchCommand {
  readonly method: string
  readonly params?: Params
}

export interface BatchResult {
  /** The portal's per-command results by command key. */
  readonly result: Record<string, unknown>
  readonly errors: Record<string, string>
  readonly errorDetails: Record<string, { readonly code: string; readonly message: string }>
  readonly totals: Record<string, number>
  readonly next: Record<string, number>
}

export interface BatchListAllResult {
  readonly result: Record<string, Array<unknown>>
  readonly totals: Record<string, number>
  readonly truncated: Record<string, { readonly loaded: number; readonly total: number }>
  readonly errors: Record<string, string>
  readonly httpRequests: number
}

// The HTTP library loads with the first request: the engine's start has no use for it.
let http: Promise<typeof import("undici")> | undefined
const loadHttp = () => (http ??= import("undici"))
let shared: Promise<Dispatcher> | undefined
const sharedDispatcher = () => (shared ??= loadHttp().then(({ Agent }) => new Agent({ bodyTimeout: BODY_TIMEOUT_MS })))

const LIST_MEMBERS = [
  "tasks",
  "workgroups",
  "items",
  "categories",
  "products",
  "skus",
  "offers",
  "services",
  "storeProducts",
  "productRows",
  // Lists the portal map reads in full: catalog directories and smart-process types.
  "catalogs",
  "measures",
  "priceTypes",
  "vats",
  "stores",
  "types",
  "result",
]

/** The items of a list method's result: a list itself, the first known list member of a record, or the one value. */
export const extractItems = (result: unknown): Array<unknown> => {
  if (Array.isArray(result)) return result
  if (result === undefined || result === null) return []
  if (isRecord(result)) {
    const member = LIST_MEMBERS.find((key) => Array.isArray(result[key]))
    if (member !== undefined) return result[member] as Array<unknown>
  }
  return [result]
}

const isStart = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0

const text = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value)

/** A member of a batch answer as a record; the portal writes an empty one as an empty list. */
const keyed = (value: unknown): Record<string, unknown> =>
  isRecord(value) ? value : Array.isArray(value) ? Object.fromEntries(value.entries()) : {}

const numbers = (value: unknown): Record<string, number> =>
  Object.fromEntries(
    Object.entries(keyed(value)).filter((entry): entry is [string, number] => typeof entry[1] === "number"),
  )

const badResponse = (method: string, status: number) =>
  new BitrixError({
    code: "bad_response",
    message: `Портал вернул не JSON на методе ${method} (HTTP ${status}).`,
    hint: "Это ошибка ответа портала или промежуточной сети. Повторите безопасное чтение позже; запись сначала проверьте вручную.",
    retryable: status >= 500,
    httpStatus: status,
    details: { method },
  })

const httpError = (method: string, status: number) =>
  new BitrixError({
    code: "http_error",
    message: `HTTP ${status} при вызове ${method}.`,
    hint:
      status === 404
        ? "Проверьте ID через соответствующий list/search tool."
        : "Проверьте параметры, права и состояние модуля в b24_portal_map.",
    retryable: status >= 500,
    httpStatus: status,
    details: { method },
  })

/** The parsed answer of one exchange, or the failure it reports. */
const readAnswer = (method: string, status: number, body: string): unknown => {
  let answer: unknown
  try {
    answer = JSON.parse(body)
  } catch {
    throw badResponse(method, status)
  }
  if (isRecord(answer) && answer.error !== undefined && answer.error !== null && answer.error !== "")
    throw fromBitrixResponse(method, answer, status)
  if (status < 200 || status > 299) throw httpError(method, status)
  return answer
}

const member = (answer: unknown, key: string): unknown => (isRecord(answer) ? answer[key] : undefined)

const sameAuth = (a: ResolvedAuth | undefined, b: ResolvedAuth) =>
  a !== undefined && a.baseUrl === b.baseUrl && a.accessToken === b.accessToken

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A request that was not sent because the call it served was cancelled. */
class CancelledRequest extends BitrixError {}

const cancelled = (method: string, readOnly: boolean) =>
  new CancelledRequest({
    code: "cancelled",
    message: `Вызов отменён; запрос ${method} не отправлялся.`,
    hint: "Вызов прерван пользователем или хостом. Повторите его только по новой просьбе пользователя.",
    retryable: false,
    details: {
      method,
      stage: "rest_request",
      requestSent: false,
      readOnly,
      automaticRetryPending: false,
      writeOutcome: readOnly ? "not_applicable" : "not_sent",
    },
  })

/** What the clients bound to one connection share: the slots and the kept credentials. */
interface Session {
  readonly slots: Slots
  auth: ResolvedAuth | undefined
}

export class BitrixClient {
  readonly #source: CredentialSource
  readonly #options: BitrixClientOptions
  readonly #timeoutMs: number
  readonly #dispatcher: Dispatcher | undefined
  readonly #setTimer: SetTimer
  readonly #sleep: (ms: number) => Promise<void>
  readonly #random: () => number
  #session: Session
  #signal: AbortSignal | undefined

  constructor(source: CredentialSource, options: BitrixClientOptions = {}) {
    const capacity = options.maxConcurrentRequests ?? 4
    if (!Number.isInteger(capacity) || capacity < 1 || capacity > 50)
      throw new Error("maxConcurrentRequests должен быть целым числом 1..50.")
    this.#source = source
    this.#options = options
    this.#timeoutMs = options.timeoutMs ?? 30_000
    this.#dispatcher = options.dispatcher
    this.#setTimer = options.setTimer ?? realTimer
    this.#sleep = options.sleep ?? defaultSleep
    this.#random = options.random ?? Math.random
    this.#session = { slots: new Slots(capacity), auth: undefined }
  }

  /**
   * This client for one call: the same slots and credentials, and no request sent once `signal`
   * is aborted. A request already sent runs to its end.
   */
  withSignal(signal: AbortSignal): BitrixClient {
    const bound = new BitrixClient(this.#source, this.#options)
    bound.#session = this.#session
    bound.#signal = signal
    return bound
  }

  #ensureOpen(method: string, readOnly: boolean): void {
    if (this.#signal?.aborted === true) throw cancelled(method, readOnly)
  }

  get tenantId(): string {
    return this.#source.tenantId
  }

  async credentialMetadata(): Promise<CredentialMetadata> {
    if (this.#source.metadata !== undefined) return this.#source.metadata()
    return { kind: this.#source.kind, tenantId: this.#source.tenantId, status: "configured", scopesKnown: false }
  }

  /** The portal's host, with its port when one is given. */
  async portalHost(): Promise<string> {
    return new URL((await this.#currentAuth()).baseUrl).host
  }

  /** The kept credentials, resolved at first use; a failing resolve keeps nothing. */
  async #currentAuth(): Promise<ResolvedAuth> {
    if (this.#session.auth !== undefined) return this.#session.auth
    const auth = await this.#source.resolve()
    this.#session.auth = auth
    return auth
  }

  async #dispatcherInUse(): Promise<Dispatcher> {
    return this.#dispatcher ?? sharedDispatcher()
  }

  /** One exchange in a slot: the answer, or the failure it reports. */
  async #fetchOnce(auth: ResolvedAuth, method: string, params: Params, readOnly: boolean): Promise<unknown> {
    const { auth: _callers, ...rest } = params
    const body = JSON.stringify({ ...rest, ...(auth.accessToken === "" ? {} : { auth: auth.accessToken }) })
    const [{ fetch }, dispatcher] = await Promise.all([loadHttp(), this.#dispatcherInUse()])
    return this.#session.slots.run(async () => {
      // A call cancelled while this request waited for its slot sends nothing.
      this.#ensureOpen(method, readOnly)
      const controller = new AbortController()
      const cancelTimer = this.#setTimer(() => controller.abort(), this.#timeoutMs)
      let response: Awaited<ReturnType<typeof fetch>>
      try {
        response = await fetch(`${auth.baseUrl}${method}.json`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body,
          redirect: "manual",
          signal: controller.signal,
          dispatcher,
        })
      } catch (error) {
        throw controller.signal.aborted ? error : new TransportFailure(error)
      } finally {
        // The timer covers the answer's head; its body is bounded by the dispatcher.
        cancelTimer()
      }
      let answer: string
      try {
        answer = await response.text()
      } catch (error) {
        throw new TransportFailure(error)
      }
      return readAnswer(method, response.status, answer)
    })
  }

  /** The whole parsed answer of `method`, with retries of reads and one token refresh. */
  async request(method: string, params: Params = {}, readOnly = classifyMethod(method) === "read"): Promise<unknown> {
    let refreshed = false
    for (let attempt = 0; ; attempt++) {
      this.#ensureOpen(method, readOnly)
      const auth = await this.#currentAuth()
      try {
        return await this.#fetchOnce(auth, method, params, readOnly)
      } catch (failure) {
        if (failure instanceof CancelledRequest) throw failure
        if (isExpiredToken(failure) && !refreshed) {
          refreshed = true
          // Another request may have renewed the token meanwhile; then this one only resends.
          if (sameAuth(this.#session.auth, auth)) {
            try {
              this.#session.auth = await this.#source.refresh()
            } catch (refreshFailure) {
              const error = requestError(refreshFailure, method, readOnly, false)
              if (error.details !== undefined) error.details.stage = "oauth_refresh"
              throw error
            }
          }
          if (readOnly) continue
          throw requestError(failure, method, readOnly, true)
        }
        if (!isExpiredToken(failure) && readOnly && attempt < MAX_RETRIES && isRetryable(failure)) {
          await this.#sleep(backoffMs(attempt, this.#random))
          continue
        }
        throw requestError(failure, method, readOnly, refreshed)
      }
    }
  }

  /** The `result` member of the answer of `method`. */
  async call(method: string, params: Params = {}): Promise<unknown> {
    return member(await this.request(method, params), "result")
  }

  /** One page of a list; the portal decides its size and names the next offset. */
  async list(method: string, params: Params = {}): Promise<ListPage> {
    const answer = await this.request(method, params)
    const items = extractItems(member(answer, "result"))
    const total = member(answer, "total")
    const next = member(answer, "next")
    return {
      items,
      total: typeof total === "number" ? total : items.length,
      next: typeof next === "number" ? next : null,
    }
  }

  async listAll(method: string, params: Params = {}, limit = DEFAULT_LIST_LIMIT): Promise<Array<unknown>> {
    return (await this.listAllDetailed(method, params, limit)).items
  }

  /** Every page of a list from offset 0, up to `limit` items. */
  async listAllDetailed(method: string, params: Params = {}, limit = DEFAULT_LIST_LIMIT): Promise<ListAllResult> {
    const items: Array<unknown> = []
    let total = 0
    let httpRequests = 0
    let offset = 0
    for (;;) {
      const page = await this.list(method, { ...params, start: offset })
      httpRequests++
      total = Math.max(total, page.total)
      items.push(...page.items.slice(0, Math.max(0, limit - items.length)))
      // A page without items, or a next offset that does not move on, would never end.
      const goesOn = page.next !== null && page.items.length > 0 && page.next > offset
      if (!goesOn || items.length >= limit) {
        return {
          items,
          total: Math.max(total, items.length),
          truncated: page.next !== null || total > items.length,
          httpRequests,
        }
      }
      offset = page.next as number
    }
  }

  /** Up to `MAX_BATCH` commands in one request; a command's own failure shows only under its key. */
  async batch(
    commands: Readonly<Record<string, BatchCommand>>,
    options: { readonly halt?: boolean } = {},
  ): Promise<BatchResult> {
    const entries = Object.entries(commands)
    if (entries.length === 0) return { result: {}, errors: {}, errorDetails: {}, totals: {}, next: {} }
    if (entries.length > MAX_BATCH)
      throw new BitrixError({
        code: "batch_too_large",
        message: `В batch передано ${entries.length} команд, максимум ${MAX_BATCH}.`,
        hint: "Разбейте команды на несколько пакетов.",
      })
    const cmd = Object.fromEntries(
      entries.map(([key, command]) => {
        const query = toQueryString(command.params ?? {})
        return [key, query === "" ? command.method : `${command.method}?${query}`]
      }),
    )
    // One command of another class makes the whole batch a write: not retried, not resent.
    const readOnly = entries.every(([, command]) => classifyMethod(command.method) === "read")
    const answer = keyed(member(await this.request("batch", { halt: options.halt ? 1 : 0, cmd }, readOnly), "result"))
    const errors: Record<string, string> = {}
    const errorDetails: Record<string, { code: string; message: string }> = {}
    for (const [key, failure] of Object.entries(keyed(answer.result_error))) {
      const code = text(isRecord(failure) ? failure.error : failure)
      const message = text(member(failure, "error_description")) || code
      errors[key] = message
      errorDetails[key] = { code, message }
    }
    return {
      result: keyed(answer.result),
      errors,
      errorDetails,
      totals: numbers(answer.result_total),
      next: numbers(answer.result_next),
    }
  }

  /** Several lists paged together: every pass sends all still-active commands in one batch. */
  async batchListAll(
    commands: Readonly<Record<string, BatchCommand>>,
    options: { readonly limitPerCommand?: number } = {},
  ): Promise<BatchListAllResult> {
    const limit = options.limitPerCommand ?? DEFAULT_BATCH_LIST_LIMIT
    if (!Number.isInteger(limit) || limit < 1)
      throw new BitrixError({
        code: "invalid_limit",
        message: "limitPerCommand должен быть положительным целым числом.",
      })
    const result: Record<string, Array<unknown>> = {}
    const totals: Record<string, number> = {}
    const truncated: Record<string, { loaded: number; total: number }> = {}
    const errors: Record<string, string> = {}
    let httpRequests = 0
    let active = Object.entries(commands)
    while (active.length > 0) {
      const answer = await this.batch(Object.fromEntries(active))
      httpRequests++
      const following: Array<[string, BatchCommand]> = []
      for (const [key, command] of active) {
        if (key in answer.errors) {
          errors[key] = answer.errors[key]
          continue
        }
        const page = extractItems(answer.result[key])
        const held = result[key] ?? []
        result[key] = held
        held.push(...page.slice(0, Math.max(0, limit - held.length)))
        const sent = command.params?.start
        const start = isStart(sent) ? sent : 0
        const reported = answer.totals[key]
        const total = Math.max(totals[key] ?? 0, reported ?? start + page.length)
        totals[key] = total
        const next =
          answer.next[key] ?? (page.length > 0 && total > start + page.length ? start + page.length : undefined)
        // A next offset that does not move on would read the same page again and again.
        if (next !== undefined && next > start && held.length < limit && page.length > 0)
          following.push([key, { ...command, params: { ...command.params, start: next } }])
        else if (next !== undefined || total > held.length) truncated[key] = { loaded: held.length, total }
      }
      active = following
    }
    return { result, totals, truncated, errors, httpRequests }
  }

  /** The bytes of a file on the portal's own origin, at most `maxBytes` of them. */
  async downloadPortalFile(url: string, maxBytes: number): Promise<Uint8Array> {
    this.#ensureOpen("download", true)
    const auth = await this.#currentAuth()
    this.#ensureOpen("download", true)
    const [{ fetch }, dispatcher] = await Promise.all([loadHttp(), this.#dispatcherInUse()])
    return downloadPortalFile(
      { fetch, dispatcher, timeoutMs: this.#timeoutMs, setTimer: this.#setTimer },
      auth.baseUrl,
      url,
      maxBytes,
    )
  }
}
