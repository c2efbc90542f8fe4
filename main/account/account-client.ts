// The client of the service's command-line sign-in endpoints under an API root: device code,
// token poll, whoami and logout, presenting itself as client "cli". Every request refuses
// redirects, carries no cookies and ends after 10 s; every answer is checked before it is used.
import { isRecord } from "../../shared/record.ts"
import { type AccountFetch, type AccountResponse, fetchZintaroAccount } from "./account-fetch.ts"
import { type AccountRecord, AccountValidationError, parseAccountRecord } from "./account-state.ts"
import { apiRoot } from "./api-root.ts"
import { type Clock, sleep, systemClock } from "./clock.ts"

/**
 * Applies to a single request. The token poll as a whole may last as long as the device code is
 * valid.
 */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 10_000

export interface DeviceResponse {
  readonly device_code: string
  readonly user_code: string
  readonly verification_uri: string
  readonly verification_uri_complete: string
  /** Seconds. */
  readonly expires_in: number
  /** Seconds. */
  readonly interval: number
}

export interface TokenResponse extends AccountRecord {
  readonly access_token: string
}

/** The service refused the credential (401 or 403). */
export class CredentialRejectedError extends Error {
  override readonly name = "CredentialRejectedError"
  readonly status: number

  constructor(status: number) {
    super(`The ZINTARO credential was refused (HTTP ${status})`)
    this.status = status
  }
}

/**
 * Groups may not be empty: "WDJB-MJHT" matches, while "-WDJB", "WDJB--MJHT" and lower-case letters
 * do not.
 */
const USER_CODE = /^[A-Z0-9]+(?:-[A-Z0-9]+)*$/

/** A user code: upper-case letters and digits in groups joined by hyphens, 4 to 32 characters. */
export const parseUserCode = (value: unknown): string => {
  if (typeof value !== "string" || value.length < 4 || value.length > 32 || !USER_CODE.test(value))
    throw new AccountValidationError("Invalid ZINTARO user code")
  return value
}

/**
 * Zero, negative, NaN and infinite values fail. An interval of 0 would make the poll run without a
 * pause, and a NaN lifetime would give a deadline no clock reading is before.
 */
const positive = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0
const text = (value: unknown) => typeof value === "string" && value !== ""

export const parseDeviceResponse = (value: unknown): DeviceResponse => {
  if (!isRecord(value)) throw new AccountValidationError("Invalid ZINTARO device response")
  const { device_code, user_code, verification_uri, verification_uri_complete, expires_in, interval } = value
  // The two addresses are only required to parse here; verificationURL compares them with each
  // other before one is used.
  if (
    !text(device_code) ||
    !text(verification_uri) ||
    !URL.canParse(verification_uri as string) ||
    !text(verification_uri_complete) ||
    !URL.canParse(verification_uri_complete as string) ||
    !positive(expires_in) ||
    !positive(interval)
  )
    throw new AccountValidationError("Invalid ZINTARO device response")
  // Built field by field, so anything else in the answer is dropped. The casts rest on the tests
  // above, whose helpers return plain booleans and do not narrow the types.
  return {
    device_code: device_code as string,
    user_code: parseUserCode(user_code),
    verification_uri: verification_uri as string,
    verification_uri_complete: verification_uri_complete as string,
    expires_in: expires_in as number,
    interval: interval as number,
  }
}

export const parseTokenResponse = (value: unknown): TokenResponse => {
  if (!isRecord(value) || !text(value.access_token)) throw new AccountValidationError("Invalid ZINTARO token response")
  return { ...parseAccountRecord(value, "ZINTARO token response"), access_token: value.access_token as string }
}

interface PollError {
  readonly error: string
  readonly interval?: number
}

/**
 * Gives undefined for a body of another form, which poll reports by HTTP status instead of by
 * error code.
 */
const parsePollError = (value: unknown): PollError | undefined => {
  if (!isRecord(value) || typeof value.error !== "string") return undefined
  // An interval that is present but not a finite number spoils the whole body rather than being
  // ignored.
  if (value.interval !== undefined && (typeof value.interval !== "number" || !Number.isFinite(value.interval)))
    return undefined
  return { error: value.error, ...(value.interval === undefined ? {} : { interval: value.interval as number }) }
}

const isSuccess = (response: AccountResponse) => response.status >= 200 && response.status <= 299

/**
 * Cancelling an unread body lets undici release the connection. A failure to cancel is swallowed
 * so that it does not hide the error the caller is about to throw.
 */
const discard = (response: AccountResponse) => response.body?.cancel().catch(() => {})

export interface AccountClientOptions {
  readonly fetch?: AccountFetch
  readonly clock?: Clock
}

export class ZintaroAccountClient {
  readonly root: string
  readonly #fetch: AccountFetch
  readonly #clock: Clock

  constructor(root: string, options: AccountClientOptions = {}) {
    // The root is normalised once, so a trailing slash does not double up in request paths; a root
    // that is not HTTPS makes the constructor throw.
    this.root = apiRoot(root)
    this.#fetch = options.fetch ?? fetchZintaroAccount
    this.#clock = options.clock ?? systemClock
  }

  async device(signal?: AbortSignal): Promise<DeviceResponse> {
    const response = await this.#request("device/code", {}, undefined, signal)
    if (!isSuccess(response)) {
      await discard(response)
      throw new Error(`ZINTARO login could not start (HTTP ${response.status})`)
    }
    return parseDeviceResponse(await response.json())
  }

  /** Polls for the token at the device's interval until it comes, the service refuses, or the code expires. */
  async poll(device: DeviceResponse, signal?: AbortSignal): Promise<TokenResponse> {
    const clock = this.#clock
    // The lifetime counts from the start of the poll and is converted to milliseconds: 600 s gives
    // now + 600,000.
    const deadline = clock.now() + device.expires_in * 1000
    let interval = device.interval
    while (clock.now() < deadline) {
      // The wait comes before the first request and is cut at the deadline. With 10 s of life and
      // a 4 s interval the waits are 4, 4 and 2 s.
      await sleep(clock, Math.max(0, Math.min(interval * 1000, deadline - clock.now())), signal)
      // After the shortened last wait the code has expired, so no further request is sent.
      if (clock.now() >= deadline) break
      const response = await this.#request("device/token", { device_code: device.device_code }, undefined, signal)
      // The body is read before the status: an answer that is not JSON ends the poll.
      const body: unknown = await response.json()
      if (isSuccess(response)) return parseTokenResponse(body)
      const failure = parsePollError(body)
      if (failure === undefined) throw new Error(`ZINTARO login failed (HTTP ${response.status})`)
      // The error code decides, not the HTTP status; the interval stays as it was.
      if (failure.error === "authorization_pending") continue
      if (failure.error === "slow_down") {
        // The slower pace lasts for the rest of the poll. From 3 s, a reply with 12 gives max(8,
        // 12) = 12 s, and one with 4 or none gives 8 s.
        interval = Math.max(interval + 5, failure.interval ?? 0)
        continue
      }
      throw new Error(`ZINTARO login: ${failure.error}`)
    }
    throw new Error("ZINTARO login: expired_token; run zintaro login again")
  }

  async whoami(token: string, signal?: AbortSignal): Promise<AccountRecord> {
    const response = await this.#request("whoami", undefined, token, signal)
    // Given an error type of its own so that callers can tell a refused token from a service that
    // failed or could not be reached.
    if (response.status === 401 || response.status === 403) {
      await discard(response)
      throw new CredentialRejectedError(response.status)
    }
    if (!isSuccess(response)) {
      await discard(response)
      throw new Error(`ZINTARO account verification failed (HTTP ${response.status})`)
    }
    return parseAccountRecord(await response.json())
  }

  /** Revokes the grant of `token`. */
  async logout(token: string): Promise<void> {
    // Takes no signal from the caller, so only the request timeout can cut the revocation short.
    const response = await this.#request("logout", {}, token, undefined)
    if (!isSuccess(response)) {
      await discard(response)
      throw new Error(`ZINTARO grant revocation failed (HTTP ${response.status})`)
    }
    const body = await response.text()
    // An empty answer is accepted. Anything else must parse as JSON and be a record; text that is
    // not JSON throws the parser's own error.
    if (body.trim() !== "" && !isRecord(JSON.parse(body)))
      throw new AccountValidationError("Invalid ZINTARO logout response")
  }

  /**
   * The absence of a body chooses GET, so a POST without data passes an empty object, as device
   * and logout do.
   */
  #request(route: string, body: object | undefined, token: string | undefined, signal: AbortSignal | undefined) {
    // Made anew for each request. Whichever of this and the caller's signal fires first aborts it.
    const timeout = AbortSignal.timeout(ACCOUNT_REQUEST_TIMEOUT_MS)
    return this.#fetch(`${this.root}/auth/cli/${route}`, {
      method: body === undefined ? "GET" : "POST",
      headers: {
        "content-type": "application/json",
        "x-zintaro-client": "cli",
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      redirect: "error",
      credentials: "omit",
      signal: signal === undefined ? timeout : AbortSignal.any([timeout, signal]),
    })
  }
}

/** The sign-in page of a device code: "/auth" on the origin of its verification address. */
export const verificationURL = (device: DeviceResponse, surface = "cli"): string => {
  apiRoot(device.verification_uri)
  const page = new URL(device.verification_uri)
  const complete = new URL(device.verification_uri_complete)
  // The complete address is only compared, not opened: it must share origin and path with the
  // plain one and carry no user or password. Its query may differ, since that is where the code
  // travels.
  if (
    complete.username !== "" ||
    complete.password !== "" ||
    complete.origin !== page.origin ||
    complete.pathname !== page.pathname
  )
    throw new Error("Invalid ZINTARO verification URL")
  const url = new URL("/auth", page.origin)
  // Any surface other than "desktop" is sent as "web", the default "cli" included.
  url.searchParams.set("source", surface === "desktop" ? "desktop" : "web")
  // The code is checked again because the argument need not have come from parseDeviceResponse.
  // The colon is encoded, giving state=cli%3AWDJB-MJHT.
  url.searchParams.set("state", `cli:${parseUserCode(device.user_code)}`)
  return url.href
}
