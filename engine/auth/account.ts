// The engine's accounts at account servers: sign-in by the OAuth device-code grant, access tokens
// kept fresh, and the server's user, organisations and per-organisation configuration. One account
// and one of its organisations are active at a time; the choice lives in the engine database.

import { Clock, Context, Duration, Effect, Layer, Option, Schema, SchemaTransformation } from "effect"
import {
  FetchHttpClient,
  HttpClient,
  type HttpClientError,
  HttpClientRequest,
  type HttpClientResponse,
} from "effect/http"
import { Flag } from "../foundation/flag.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { withTransientReadRetry } from "../platform/http-retry.ts"
import * as AccountRepo from "./account-repo.ts"
import { isTokenFresh, normalizeServerUrl } from "./account-table.ts"
import * as RefreshGate from "./refresh-gate.ts"

/**
 * The brands in this group exist for the type checker: at run time each value is a plain string.
 * They stop an organisation id or a refresh token from being passed where an account id or access
 * token is expected.
 */
export const AccountID = Schema.String.pipe(Schema.brand("AccountID"))
export type AccountID = typeof AccountID.Type
export const OrgID = Schema.String.pipe(Schema.brand("OrgID"))
export type OrgID = typeof OrgID.Type
export const AccessToken = Schema.String.pipe(Schema.brand("AccessToken"))
export type AccessToken = typeof AccessToken.Type
export const RefreshToken = Schema.String.pipe(Schema.brand("RefreshToken"))
export type RefreshToken = typeof RefreshToken.Type
/**
 * The device code goes back to the server with each poll, while the user code is for the person to
 * enter on the server's page. Separate brands keep the two from being swapped.
 */
export const DeviceCode = Schema.String.pipe(Schema.brand("DeviceCode"))
export type DeviceCode = typeof DeviceCode.Type
export const UserCode = Schema.String.pipe(Schema.brand("UserCode"))
export type UserCode = typeof UserCode.Type

/**
 * An account without its tokens. `active_org_id` is null when no organisation is chosen, and also
 * throughout the results of `list`, so null there says nothing about the active choice.
 */
export const Info = Schema.Struct({
  id: AccountID,
  email: Schema.String,
  /** The server's root. */
  url: Schema.String,
  active_org_id: Schema.NullOr(OrgID),
}).annotate({ identifier: "Account" })
export type Info = typeof Info.Type

export const Org = Schema.Struct({ id: OrgID, name: Schema.String }).annotate({ identifier: "Org" })
export type Org = typeof Org.Type

/**
 * What `login` returns and `poll` takes back. `poll` reads `server` and `code`; `expiry` and
 * `interval` are for the caller, who decides when to poll again and when to give up.
 */
export const Login = Schema.Struct({
  code: DeviceCode,
  user: UserCode,
  /** The page where the user enters the code. */
  url: Schema.String,
  /** The normalised server root. */
  server: Schema.String,
  expiry: Schema.Duration,
  interval: Schema.Duration,
}).annotate({ identifier: "Login" })
export type Login = typeof Login.Type

/**
 * `config` must be present and an object, but its values are left unchecked for whoever reads
 * them.
 */
export const RemoteConfig = Schema.Struct({ config: Schema.Record(Schema.String, Schema.Unknown) }).annotate({
  identifier: "RemoteConfig",
})

export const PollSuccess = Schema.TaggedStruct("PollSuccess", { email: Schema.String })
export const PollPending = Schema.TaggedStruct("PollPending", {})
export const PollSlow = Schema.TaggedStruct("PollSlow", {})
export const PollExpired = Schema.TaggedStruct("PollExpired", {})
export const PollDenied = Schema.TaggedStruct("PollDenied", {})
/**
 * `cause` holds the server's error code, such as "server_on_fire", not its description.
 */
export const PollError = Schema.TaggedStruct("PollError", { cause: Schema.String })
/**
 * These outcomes are ordinary values told apart by `_tag`. The error channel of `poll` is kept for
 * requests, decoding and storage that fail.
 */
export const PollResult = Schema.Union([PollSuccess, PollPending, PollSlow, PollExpired, PollDenied, PollError])
export type PollResult = typeof PollResult.Type

export interface ActiveOrg {
  readonly account: Info
  readonly org: Org
}

export interface AccountOrgs {
  readonly account: Info
  readonly orgs: ReadonlyArray<Org>
}

/**
 * Covers a refused status, an answer that doesn't decode, and an account that vanishes during a
 * refresh. `message` names the kind of failure, and the underlying error, where there is one,
 * travels in `cause`.
 */
export class AccountServiceError extends Schema.TaggedError<AccountServiceError>()("AccountServiceError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** A request that got no HTTP response. */
export class AccountTransportError extends Schema.TaggedError<AccountTransportError>()("AccountTransportError", {
  method: Schema.String,
  url: Schema.String,
  description: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect()),
}) {
  /**
   * Built from the fields each time it is read. Without a description that entry is filtered out,
   * so no blank line appears in the middle.
   */
  override get message(): string {
    return [
      `Could not reach ${this.method} ${this.url}.`,
      "This failed before the server returned an HTTP response.",
      this.description,
      "Check your network, proxy, or VPN configuration and try again.",
    ]
      .filter((line) => line !== undefined)
      .join("\n")
  }
}

/**
 * `login` touches no storage and so can fail with these two alone. Methods that also use the
 * repository add its error in `AccountError`.
 */
type RemoteError = AccountServiceError | AccountTransportError
export type AccountError = RemoteError | AccountRepo.AccountRepoError

export interface Interface {
  readonly active: () => Effect.Effect<Option.Option<Info>, AccountRepo.AccountRepoError>
  /** Every account, each with `active_org_id` null. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>, AccountRepo.AccountRepoError>
  readonly remove: (accountID: AccountID) => Effect.Effect<void, AccountRepo.AccountRepoError>
  /**
   * Stores the choice without checking it against the server. A stale organisation id comes to
   * light in `activeOrg`, which then gives nothing.
   */
  readonly use: (accountID: AccountID, orgID?: OrgID) => Effect.Effect<void, AccountRepo.AccountRepoError>
  /** Nothing when no account or organisation is active, or the server no longer lists the organisation. */
  readonly activeOrg: () => Effect.Effect<Option.Option<ActiveOrg>, AccountError>
  /** An account whose organisations cannot be fetched has none. */
  readonly orgsByAccount: () => Effect.Effect<ReadonlyArray<AccountOrgs>, AccountRepo.AccountRepoError>
  /** Empty for an unknown account. */
  readonly orgs: (accountID: AccountID) => Effect.Effect<ReadonlyArray<Org>, AccountError>
  /** The organisation's configuration; nothing for an unknown account or an answer of 404. */
  readonly config: (
    accountID: AccountID,
    orgID: OrgID,
  ) => Effect.Effect<Option.Option<Record<string, unknown>>, AccountError>
  /** A fresh access token; nothing for an unknown account. */
  readonly token: (accountID: AccountID) => Effect.Effect<Option.Option<AccessToken>, AccountError>
  /**
   * A server text that isn't a URL ends as a defect, so it doesn't appear in this error type.
   */
  readonly login: (server: string) => Effect.Effect<Login, RemoteError>
  /**
   * Polls one time per call. Waiting for the interval and repeating after `PollPending` or
   * `PollSlow` are up to the caller.
   */
  readonly poll: (login: Login) => Effect.Effect<PollResult, AccountError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Account") {}

/**
 * The server sends lifetimes as plain numbers of seconds; decoding makes them durations, so 3600
 * becomes one hour and later 3,600,000 ms.
 */
const Seconds = Schema.Number.pipe(
  Schema.decodeTo(
    Schema.Duration,
    SchemaTransformation.transform({ decode: Duration.seconds, encode: Duration.toSeconds }),
  ),
)

/**
 * `verification_uri_complete` is appended to the server root in `login`, so it is taken as a path
 * such as `/device?user_code=ABCD-EFGH`.
 */
const DeviceAuth = Schema.Struct({
  device_code: DeviceCode,
  user_code: UserCode,
  verification_uri_complete: Schema.String,
  expires_in: Seconds,
  interval: Seconds,
})

/**
 * The literal is case-sensitive: an answer with "bearer" doesn't match, and as it has no `error`
 * either, decoding the union fails.
 */
const DeviceTokenSuccess = Schema.Struct({
  access_token: AccessToken,
  refresh_token: RefreshToken,
  token_type: Schema.Literal("Bearer"),
  expires_in: Seconds,
})

/**
 * Both fields are required. An error without its description fails to decode, even when its code
 * is one of the known outcomes.
 */
const DeviceTokenError = Schema.Struct({ error: Schema.String, error_description: Schema.String })

// The success form is tried first.
const DeviceToken = Schema.Union([DeviceTokenSuccess, DeviceTokenError])

/**
 * Needs no `token_type`, unlike the sign-in answer. A new refresh token is required, since it
 * replaces the stored one.
 */
const TokenRefresh = Schema.Struct({ access_token: AccessToken, refresh_token: RefreshToken, expires_in: Seconds })

const User = Schema.Struct({ id: AccountID, email: Schema.String })

const Orgs = Schema.Array(Org)

const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"

/**
 * Error codes that are a normal part of waiting for the user. A code not listed here becomes
 * `PollError` with that code as its cause.
 */
const POLL_OUTCOMES = new Map<string, PollResult>([
  ["authorization_pending", { _tag: "PollPending" }],
  ["slow_down", { _tag: "PollSlow" }],
  ["expired_token", { _tag: "PollExpired" }],
  ["access_denied", { _tag: "PollDenied" }],
])

const NOT_FOUND = 404

/** The repository's accounts carry the same texts the server gave. */
const asInfo = (account: AccountRepo.ActiveAccount): Info => account as Info

/**
 * Separates a request that never got an answer from the other HTTP failures. For example, a
 * refused connection becomes the transport error with its method and URL, while a 401 becomes
 * "HTTP request failed".
 */
const requestFailed = (error: HttpClientError.HttpClientError): RemoteError =>
  error.reason._tag === "TransportError"
    ? new AccountTransportError({
        method: error.request.method,
        url: error.request.url,
        description: error.reason.description,
        cause: error,
      })
    : new AccountServiceError({ message: "HTTP request failed", cause: error })

const decodeFailed = (cause: unknown) => new AccountServiceError({ message: "Failed to decode response", cause })

/**
 * Reading the body as JSON and matching it to the schema can both fail. Both end in the same
 * error, so an empty body and a missing field look alike apart from `cause`.
 */
const decode =
  <S extends Schema.Codec<unknown, unknown>>(schema: S) =>
  (response: HttpClientResponse.HttpClientResponse): Effect.Effect<S["Type"], AccountServiceError> =>
    response.json.pipe(
      Effect.flatMap((body) => Schema.decodeUnknownEffect(schema)(body)),
      Effect.mapError(decodeFailed),
    )

/**
 * The unsafe variant throws if the body can't be turned into JSON. The callers here pass flat
 * objects of texts, for which that doesn't happen.
 */
const post = (url: string, body: unknown) =>
  HttpClientRequest.post(url).pipe(HttpClientRequest.acceptJson, (request) =>
    HttpClientRequest.bodyJsonUnsafe(request, body),
  )

const get = (url: string, token: string) =>
  HttpClientRequest.get(url).pipe(HttpClientRequest.bearerToken(token), HttpClientRequest.acceptJson)

/**
 * Builds the service around one repository, one HTTP client and one refresh gate. The helpers come
 * first because the methods share them: `session` supplies the token for methods that act on a
 * stored account, while `login` and `poll` work from the server's address alone.
 */
export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const repo = yield* AccountRepo.Service
    const http = yield* HttpClient.HttpClient
    // Read while the layer is built, so a later change of the flag doesn't reach a service that
    // already exists.
    const clientId = Flag.VARDELO_ACCOUNT_CLIENT_ID
    // Fails on a status outside 2xx and doesn't repeat the request. That matters for a refresh:
    // its answer carries a new refresh token, and a repeat would send the one just replaced.
    const once = HttpClient.filterStatusOk(http)
    // For requests that change nothing on the server and can therefore be repeated. A lasting 503
    // costs three attempts before it becomes a failure.
    const read = withTransientReadRetry(http)
    // Made once for the layer, so callers of this service share it. A gate made per call could not
    // join two refreshes of the same account.
    const gate = yield* RefreshGate.make

    // Turns client errors into this module's own. Which statuses count as errors depends on the
    // client passed in: `once` and `read` reject those outside 2xx, while plain `http` lets them
    // through.
    const send = <E>(client: HttpClient.HttpClient.With<E>, request: HttpClientRequest.HttpClientRequest) =>
      client.execute(request).pipe(Effect.mapError((error) => requestFailed(error as HttpClientError.HttpClientError)))

    // Takes a server and a token, not an account id, because `poll` calls it before the account is
    // stored.
    const fetchUser = (server: string, token: string) =>
      send(read, get(`${server}/api/user`, token)).pipe(Effect.flatMap(decode(User)))

    const fetchOrgs = (server: string, token: string) =>
      send(read, get(`${server}/api/orgs`, token)).pipe(Effect.flatMap(decode(Orgs)))

    /** Reads the row again: a refresh of another caller may have ended meanwhile. */
    const refresh = (accountID: AccountID) =>
      Effect.gen(function* () {
        const row = yield* repo.getRow(accountID)
        // The account can be removed between the read in `session` and this one. `session` has
        // already promised a token by then, so this is a failure rather than nothing.
        if (Option.isNone(row)) {
          return yield* new AccountServiceError({ message: "Account not found during token refresh" })
        }
        const now = yield* Clock.currentTimeMillis
        // A caller may have read the old row just before another refresh finished. It then finds
        // the new token here and sends no request.
        if (isTokenFresh(row.value.token_expiry, now)) return row.value.access_token as AccessToken
        const request = post(`${row.value.url}/auth/device/token`, {
          grant_type: "refresh_token",
          refresh_token: row.value.refresh_token,
          client_id: clientId,
        })
        const answer = yield* send(once, request).pipe(Effect.flatMap(decode(TokenRefresh)))
        // Both tokens are stored before the new one is returned, because the next refresh must
        // send the refresh token from this answer. If storing fails, the caller gets that failure
        // and no token.
        yield* repo.persistToken({
          accountID,
          accessToken: answer.access_token,
          refreshToken: answer.refresh_token,
          expiry: now + Duration.toMillis(answer.expires_in),
        })
        return answer.access_token
      })

    /** The account's server and a fresh token, or nothing for an unknown account. */
    const session = (accountID: AccountID) =>
      Effect.gen(function* () {
        const row = yield* repo.getRow(accountID)
        if (Option.isNone(row)) return Option.none()
        const now = yield* Clock.currentTimeMillis
        // A fresh token is used directly. Otherwise the gate, keyed by account, lets concurrent
        // callers share one refresh: two calls at once send one request and both get its token.
        const token = isTokenFresh(row.value.token_expiry, now)
          ? (row.value.access_token as AccessToken)
          : yield* gate(accountID, refresh(accountID))
        return Option.some({ url: row.value.url, token })
      })

    // Defined apart from the service object because `activeOrg` and `orgsByAccount` call it too.
    // An unknown account gives an empty list without a request.
    const orgs = Effect.fn("Account.orgs")(function* (accountID: AccountID) {
      const signedIn = yield* session(accountID)
      if (Option.isNone(signedIn)) return []
      return yield* fetchOrgs(signedIn.value.url, signedIn.value.token)
    })

    return Service.of({
      active: Effect.fn("Account.active")(function* () {
        return Option.map(yield* repo.active(), asInfo)
      }),

      list: Effect.fn("Account.list")(function* () {
        return (yield* repo.list()).map(asInfo)
      }),

      remove: Effect.fn("Account.remove")(function* (accountID: AccountID) {
        yield* repo.remove(accountID)
      }),

      use: Effect.fn("Account.use")(function* (accountID: AccountID, orgID?: OrgID) {
        yield* repo.use(accountID, orgID)
      }),

      activeOrg: Effect.fn("Account.activeOrg")(function* () {
        const active = yield* repo.active()
        // Without an active account or a chosen organisation the result is settled here, and the
        // server isn't asked.
        if (Option.isNone(active) || active.value.active_org_id === null) return Option.none()
        const account = asInfo(active.value)
        // The database holds just the organisation's id; its name comes from the server's current
        // list. Each call that gets this far therefore makes a request, and may refresh the token
        // first.
        const org = (yield* orgs(account.id)).find((candidate) => candidate.id === account.active_org_id)
        return org === undefined ? Option.none() : Option.some({ account, org })
      }),

      orgsByAccount: Effect.fn("Account.orgsByAccount")(function* () {
        const accounts = (yield* repo.list()).map(asInfo)
        // Up to three accounts are fetched at a time, yet results keep the order of `accounts`.
        // The fallback sits inside the loop, so one refused refresh empties that account's list
        // and leaves the others alone.
        return yield* Effect.forEach(
          accounts,
          (account) =>
            orgs(account.id).pipe(
              Effect.orElseSucceed((): ReadonlyArray<Org> => []),
              Effect.map((found) => ({ account, orgs: found })),
            ),
          { concurrency: 3 },
        )
      }),

      orgs,

      config: Effect.fn("Account.config")(function* (accountID: AccountID, orgID: OrgID) {
        const signedIn = yield* session(accountID)
        if (Option.isNone(signedIn)) return Option.none()
        const request = get(`${signedIn.value.url}/api/config`, signedIn.value.token).pipe(
          HttpClientRequest.setHeader("x-org-id", orgID),
        )
        // Calls the client directly instead of through `send`, because the 404 must be recognised
        // while the original error with its status is still at hand. Other statuses get a message
        // of their own, and the remaining errors go through `requestFailed`.
        const response = yield* read.execute(request).pipe(
          Effect.map(Option.some),
          // The retrying client turns every status outside 2xx into a failure; 404 means none.
          Effect.catchIf(
            (error) => error.reason._tag === "StatusCodeError" && error.response?.status === NOT_FOUND,
            () => Effect.succeed(Option.none()),
          ),
          Effect.mapError((error) =>
            error.reason._tag === "StatusCodeError"
              ? new AccountServiceError({ message: "Account service operation failed", cause: error })
              : requestFailed(error),
          ),
        )
        // Nothing here means the 404 case. A 200 whose body lacks `config` goes on to the decoder
        // and fails there.
        if (Option.isNone(response)) return Option.none()
        const answer = yield* decode(RemoteConfig)(response.value)
        // Unwraps the envelope: `{ config: { model: "acme/large" } }` is returned as `{ model:
        // "acme/large" }`.
        return Option.some(answer.config)
      }),

      token: Effect.fn("Account.token")(function* (accountID: AccountID) {
        // Takes the token from the same `session` the other calls use, so asking for it may itself
        // cause a refresh.
        return Option.map(yield* session(accountID), (signedIn) => signedIn.token)
      }),

      login: Effect.fn("Account.login")(function* (server: string) {
        // A text that is no URL is the caller's fault, found before any request.
        const root = yield* Effect.sync(() => normalizeServerUrl(server))
        const response = yield* send(once, post(`${root}/auth/device/code`, { client_id: clientId }))
        const answer = yield* decode(DeviceAuth)(response)
        return {
          code: answer.device_code,
          user: answer.user_code,
          url: `${root}${answer.verification_uri_complete}`,
          server: root,
          expiry: answer.expires_in,
          interval: answer.interval,
        }
      }),

      poll: Effect.fn("Account.poll")(function* (login: Login) {
        // Every status: the body says whether the user has signed in.
        const response = yield* send(
          http,
          post(`${login.server}/auth/device/token`, {
            grant_type: DEVICE_GRANT,
            device_code: login.code,
            client_id: clientId,
          }),
        )
        const answer = yield* decode(DeviceToken)(response)
        // The `error` field tells the two decoded forms apart. "slow_down" gives `PollSlow`, and
        // "server_on_fire", which isn't in the map, gives `PollError`. Nothing has been stored at
        // this point.
        if ("error" in answer) return POLL_OUTCOMES.get(answer.error) ?? { _tag: "PollError", cause: answer.error }
        // Both fetches must succeed before anything is written. If either fails, the poll fails
        // with that error and the granted tokens are not kept.
        const [user, found] = yield* Effect.all(
          [fetchUser(login.server, answer.access_token), fetchOrgs(login.server, answer.access_token)],
          { concurrency: 2 },
        )
        const now = yield* Clock.currentTimeMillis
        // Stores the account under the login's normalised root, which later refreshes and reads
        // build their addresses from. The first listed organisation becomes the active one; with
        // an empty list `orgID` is undefined and none is active.
        yield* repo.persistAccount({
          accountID: user.id,
          email: user.email,
          url: login.server,
          accessToken: answer.access_token,
          refreshToken: answer.refresh_token,
          expiry: now + Duration.toMillis(answer.expires_in),
          orgID: found[0]?.id,
        })
        // The tokens stay out of the result; callers get one through `token`, which also keeps it
        // fresh.
        return { _tag: "PollSuccess", email: user.email }
      }),
    })
  }),
)

/**
 * Supplies the repository's default layer and a fetch-based HTTP client. A caller with another
 * client or repository can provide them to `layer` instead.
 */
export const defaultLayer = layer.pipe(Layer.provide([AccountRepo.defaultLayer, FetchHttpClient.layer]))

/**
 * Lets callers write `use.login(server)` and get an effect that still requires `Service`, without
 * fetching the service first.
 */
export const use = serviceUse(Service)
