// The main process's HTTP function towards the maker's service: undici's fetch, through a
// dispatcher that callers may choose (tests send every host to their own service and trust their
// own certificate authority); by default undici's global one.
import { type Dispatcher, fetch } from "undici"

/** The request options the account code uses. */
export interface AccountRequestInit {
  readonly method?: string
  readonly headers?: Record<string, string>
  readonly body?: string
  readonly redirect?: "error" | "follow" | "manual"
  readonly credentials?: "omit" | "include" | "same-origin"
  readonly cache?: "no-store" | "default" | "no-cache" | "reload" | "force-cache" | "only-if-cached"
  readonly signal?: AbortSignal
}

/** What the account code needs of an answer. */
export interface AccountResponse {
  readonly status: number
  readonly ok: boolean
  readonly text: () => Promise<string>
  readonly json: () => Promise<unknown>
  readonly body: { readonly cancel: () => Promise<void> } | null
}

export type AccountFetch = (url: string, init?: AccountRequestInit) => Promise<AccountResponse>

/** An account fetch through `dispatcher`, or undici's global dispatcher without one. */
export const accountFetch =
  (dispatcher?: Dispatcher): AccountFetch =>
  (url, init = {}) =>
    fetch(url, { ...init, ...(dispatcher === undefined ? {} : { dispatcher }) })

/** The account fetch of the running application. */
export const fetchZintaroAccount: AccountFetch = accountFetch()
