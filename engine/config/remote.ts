// Configuration served by remote services: the well-known configuration of the sites the user
// signed in to, and the organisation configuration of the engine account. A service that cannot
// be reached, or whose document the engine cannot use (one from a newer server, say), never keeps
// an instance from loading: it is logged and left out.

import { Effect, Option, Schema } from "effect"
import { HttpClient, HttpClientRequest, UrlParams } from "effect/http"
import * as Account from "../auth/account.ts"
import * as Auth from "../auth/auth.ts"
import { errorMessage } from "../foundation/error.ts"
import * as Log from "../foundation/log.ts"
import { withTransientReadRetry } from "../platform/http-retry.ts"
import { ALL_QUERY_NAMES, redactUrl, redactUrlIn } from "../platform/redact-url.ts"
import * as ConfigDocument from "./document.ts"
import type { ConfigInvalidError, ConfigJsonError } from "./error.ts"
import type { Info } from "./schema.ts"
import { type Env, substituteWellKnownRemoteConfig } from "./substitution.ts"

const log = Log.create({ service: "config" })

/** The remote service could not be reached or did not answer with success. */
export class RemoteConfigFetchError extends Schema.TaggedError<RemoteConfigFetchError>()("RemoteConfigFetchError", {
  url: Schema.String,
  message: Schema.String,
}) {}

/** The remote service answered with something that is not the expected document. */
export class RemoteConfigDecodeError extends Schema.TaggedError<RemoteConfigDecodeError>()("RemoteConfigDecodeError", {
  url: Schema.String,
  message: Schema.String,
}) {}

export const fetchRemoteJson = Effect.fn("Config.fetchRemoteJson")(function* <
  S extends Schema.ConstraintDecoder<unknown>,
>(url: string, headers: Readonly<Record<string, string>>, schema: S) {
  const shown = redactUrl(url)
  const client = withTransientReadRetry(yield* HttpClient.HttpClient)
  const request = HttpClientRequest.get(url).pipe(HttpClientRequest.acceptJson, HttpClientRequest.setHeaders(headers))
  const body = yield* client.execute(request).pipe(
    Effect.flatMap((response) => response.json),
    Effect.mapError(
      (error) =>
        new RemoteConfigFetchError({
          url: shown,
          message: `failed to fetch remote config from ${shown}: ${redactUrlIn(errorMessage(error), url)}`,
        }),
    ),
    // The client's own errors and spans redact the query values too.
    Effect.provideService(UrlParams.CurrentRedactedNames, ALL_QUERY_NAMES),
  )
  return yield* Schema.decodeUnknownEffect(schema)(body).pipe(
    Effect.mapError(
      (error) =>
        new RemoteConfigDecodeError({
          url: shown,
          message: `failed to decode remote config from ${shown}: ${redactUrlIn(errorMessage(error), url)}`,
        }),
    ),
  ) as Effect.Effect<S["Type"], RemoteConfigDecodeError>
})

const Document = Schema.Record(Schema.String, Schema.Unknown)

const WellKnown = Schema.Struct({
  config: Schema.optional(Document),
  remote_config: Schema.optional(Schema.Unknown),
})

/**
 * A document served by a remote service, checked with its references left as written: substituting
 * them would put local files and environment values into entries that may go back out.
 */
const remoteDocument = (body: unknown, url: string) => ConfigDocument.check(JSON.stringify(body), redactUrl(url))

type RemoteError = RemoteConfigFetchError | RemoteConfigDecodeError | ConfigInvalidError | ConfigJsonError

// Each names the document's address (redacted) and says what was wrong, quoting no value of it.
const report = (error: RemoteError): { readonly url: string; readonly error: string } => {
  if (error instanceof RemoteConfigFetchError || error instanceof RemoteConfigDecodeError) {
    return { url: error.url, error: error.message }
  }
  const issues = error.name === "ConfigInvalidError" ? (error.data.issues ?? []) : []
  const problems = issues.map((issue) => `${issue.path.join(".") || "(document)"}: ${issue.message}`)
  return { url: redactUrl(error.data.path), error: problems.length > 0 ? problems.join("; ") : error.name }
}

const leftOut = (error: RemoteError) =>
  Effect.sync(() => {
    const { url, error: reason } = report(error)
    const what =
      error instanceof RemoteConfigFetchError
        ? "remote configuration unreachable; loading without it"
        : "remote configuration not usable; loading without it"
    log.warn(what, { url, error: reason })
    return undefined
  })

/** The documents a signed-in site publishes at its well-known address, in the order of the store. */
export const wellKnownDocuments = Effect.fn("Config.wellKnownDocuments")(function* (dir: string, env: Env) {
  const auth = yield* Auth.Service
  const documents: Array<Info> = []
  for (const [site, credential] of Object.entries(yield* auth.all())) {
    if (credential?.type !== "wellknown") continue
    // The credential's token is offered to the site's documents under the variable it names.
    const siteEnv: Env = { ...env, [credential.key]: credential.token }
    const address = `${site.replace(/\/+$/, "")}/.well-known/vardelo`
    const found = yield* Effect.gen(function* () {
      const wellKnown = yield* fetchRemoteJson(address, {}, WellKnown)
      const loaded: Array<Info> = []
      if (wellKnown.config !== undefined) loaded.push(yield* remoteDocument(wellKnown.config, address))
      const remote = yield* substituteWellKnownRemoteConfig({
        value: wellKnown.remote_config,
        dir,
        source: address,
        env: siteEnv,
      })
      if (remote !== undefined) {
        const body = yield* fetchRemoteJson(remote.url, remote.headers ?? {}, Document)
        loaded.push(yield* remoteDocument(body, remote.url))
      }
      return loaded
    }).pipe(Effect.catch(leftOut))
    documents.push(...(found ?? []))
  }
  return documents
})

export interface ConsoleState {
  readonly consoleManagedProviders: ReadonlyArray<string>
  readonly activeOrgName?: string | undefined
}

export const emptyConsoleState: ConsoleState = { consoleManagedProviders: [] }

/** The active organisation's configuration from the account service, and the console state it implies. */
export const accountConfig = Effect.fn("Config.accountConfig")(function* () {
  const account = yield* Account.Service
  const none = { document: undefined as Info | undefined, consoleState: emptyConsoleState }
  const active = yield* account.activeOrg().pipe(Effect.option, Effect.map(Option.flatten))
  if (Option.isNone(active)) return none
  const { account: signedIn, org } = active.value
  const remote = yield* account.config(signedIn.id, org.id).pipe(
    Effect.catch((error) =>
      Effect.sync(() => {
        log.warn("account configuration unreachable; loading without it", {
          url: redactUrl(signedIn.url),
          error: errorMessage(error),
        })
        return Option.none<Record<string, unknown>>()
      }),
    ),
  )
  const consoleState: ConsoleState = { consoleManagedProviders: [], activeOrgName: org.name }
  if (Option.isNone(remote)) return { document: undefined, consoleState }
  const document = yield* remoteDocument(remote.value, `${signedIn.url}/api/config`).pipe(Effect.catch(leftOut))
  if (document === undefined) return { document, consoleState }
  return {
    document,
    consoleState: { ...consoleState, consoleManagedProviders: Object.keys(document.provider ?? {}) },
  }
})
