// The OAuth state of remote MCP servers, by server name: tokens, the registered client, and the
// PKCE verifier and state of an authorization under way. The whole record is read and written at
// once, either in `mcp-auth.json` in the data directory or, in the desktop application, through
// the credential host of the main process, which keeps it encrypted. Nothing is cached: every
// operation reads the storage afresh.
import { join } from "node:path"
import { Context, Effect, Layer, Option, Schema, Semaphore } from "effect"
import * as Global from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Flock from "../platform/flock.ts"

export const Tokens = Schema.Struct({
  accessToken: Schema.String,
  refreshToken: Schema.optional(Schema.String),
  /** Seconds since the Unix epoch; may carry a fraction. */
  expiresAt: Schema.optional(Schema.Number),
  scope: Schema.optional(Schema.String),
}).annotate({ identifier: "McpAuthTokens" })
export type Tokens = typeof Tokens.Type

export const ClientInfo = Schema.Struct({
  clientId: Schema.String,
  clientSecret: Schema.optional(Schema.String),
  clientIdIssuedAt: Schema.optional(Schema.Number),
  /** Seconds since the Unix epoch; absent or 0: never. */
  clientSecretExpiresAt: Schema.optional(Schema.Number),
}).annotate({ identifier: "McpAuthClientInfo" })
export type ClientInfo = typeof ClientInfo.Type

export const Entry = Schema.Struct({
  tokens: Schema.optional(Tokens),
  clientInfo: Schema.optional(ClientInfo),
  codeVerifier: Schema.optional(Schema.String),
  oauthState: Schema.optional(Schema.String),
  /** The server URL as configured, to which the tokens and the client belong. */
  serverUrl: Schema.optional(Schema.String),
}).annotate({ identifier: "McpAuthEntry" })
export type Entry = typeof Entry.Type

/** Server name to entry: the unit of every read and write. */
export const Credentials = Schema.Record(Schema.String, Entry).annotate({ identifier: "McpAuthCredentials" })
export type Credentials = typeof Credentials.Type

export type HostRequest = { readonly action: "read" } | { readonly action: "write"; readonly data: Credentials }

/** The credential host: answers a read with the record it holds or nothing, a write with nothing. */
export interface Host {
  readonly request: (request: HostRequest) => Promise<unknown>
}

export interface Interface {
  readonly all: () => Effect.Effect<Credentials>
  readonly get: (name: string) => Effect.Effect<Entry | undefined>
  /** The entry only when it is bound to exactly this URL. */
  readonly getForUrl: (name: string, serverUrl: string) => Effect.Effect<Entry | undefined>
  /** Replaces the entry, bound to `serverUrl` when one is given. */
  readonly set: (name: string, entry: Entry, serverUrl?: string) => Effect.Effect<void>
  readonly remove: (name: string) => Effect.Effect<void>
  readonly updateTokens: (name: string, tokens: Tokens, serverUrl?: string) => Effect.Effect<void>
  readonly updateClientInfo: (name: string, clientInfo: ClientInfo, serverUrl?: string) => Effect.Effect<void>
  readonly updateCodeVerifier: (name: string, codeVerifier: string, serverUrl?: string) => Effect.Effect<void>
  readonly updateOAuthState: (name: string, oauthState: string, serverUrl?: string) => Effect.Effect<void>
  readonly clearCodeVerifier: (name: string) => Effect.Effect<void>
  readonly clearOAuthState: (name: string) => Effect.Effect<void>
  readonly getOAuthState: (name: string) => Effect.Effect<string | undefined>
  /** Null without tokens, false for tokens without an expiry. */
  readonly isTokenExpired: (name: string) => Effect.Effect<boolean | null>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/McpAuth") {}

let configuredHost: Host | undefined

/** Sets the credential host for stores built from now on; without one, clears it. */
export const configure = (host?: Host): void => {
  configuredHost = host
}

export interface Options {
  readonly host?: Host | undefined
  readonly filepath?: string | undefined
}

const FILE_MODE = 0o600
// A rewrite takes milliseconds; a process killed during one holds the others back no longer.
const LOCK_STALE_MS = 3_000

const log = Log.create({ service: "mcp.auth" })

const decodeCredentials = Schema.decodeUnknownOption(Credentials)

const parseJson = (text: string): Option.Option<unknown> => {
  try {
    return Option.some(JSON.parse(text) as unknown)
  } catch {
    return Option.none()
  }
}

/** What the file holds: nothing, a record, or something that is not one. */
type FileState =
  | { readonly _tag: "Missing" }
  | { readonly _tag: "Valid"; readonly credentials: Credentials }
  | { readonly _tag: "Damaged" }

/** Assigns an own member even for a name such as "__proto__". */
const withEntry = (credentials: Credentials, name: string, entry: Entry): Credentials => {
  const next = { ...credentials }
  Object.defineProperty(next, name, { value: entry, enumerable: true, writable: true, configurable: true })
  return next
}

const withoutEntry = (credentials: Credentials, name: string): Credentials => {
  const next = { ...credentials }
  delete next[name]
  return next
}

const entryOf = (credentials: Credentials, name: string): Entry | undefined =>
  Object.hasOwn(credentials, name) ? credentials[name] : undefined

const bound = (entry: Entry, serverUrl: string | undefined): Entry =>
  serverUrl === undefined ? entry : { ...entry, serverUrl }

const nowSeconds = () => Date.now() / 1000

export const layerWith = (options: Options = {}) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const fs = yield* AppFileSystem.Service
      const paths = yield* Global.Service
      // Taken once: a later `configure` does not reach a store already built.
      const host = options.host ?? configuredHost
      const file = options.filepath ?? join(paths.data, "mcp-auth.json")
      // Fibers of this process queue here instead of polling the lock on disk.
      const changeLock = Semaphore.makeUnsafe(1)

      /** One change at a time, from its first read to its write, in this process and across processes. */
      const locked = <A>(task: Effect.Effect<A>): Effect.Effect<A> =>
        changeLock.withPermit(
          Effect.scoped(
            Effect.gen(function* () {
              yield* Flock.effect(`mcp-auth-file:${file}`, { staleMs: LOCK_STALE_MS })
              return yield* task
            }),
          ),
        )

      /** A file that exists but cannot be read is a defect: reading it as empty would lose it. */
      const readFile = Effect.gen(function* () {
        const text = yield* fs.readFileStringSafe(file).pipe(Effect.orDie)
        if (text === undefined) return { _tag: "Missing" } as FileState
        const credentials = Option.flatMap(parseJson(text), decodeCredentials)
        return Option.isSome(credentials)
          ? ({ _tag: "Valid", credentials: credentials.value } as FileState)
          : ({ _tag: "Damaged" } as FileState)
      })

      const readLegacy = readFile.pipe(
        Effect.map((state): Credentials => {
          if (state._tag === "Valid") return state.credentials
          if (state._tag === "Damaged") log.warn("MCP credential file is damaged, reading it as empty", { file })
          return {}
        }),
        Effect.withSpan("McpAuth.readLegacy"),
      )

      // Kept for whoever repairs it, as private as the file was meant to be.
      const moveAside = Effect.gen(function* () {
        const aside = `${file}.damaged-${Date.now()}`
        // Narrowed before the move, so that the kept copy is never wider than the store.
        yield* fs.chmod(file, FILE_MODE).pipe(Effect.orDie)
        yield* fs.rename(file, aside).pipe(Effect.orDie)
        log.warn("moved the damaged MCP credential file aside", { file: aside })
      })

      const removeLegacy = Effect.gen(function* () {
        if (yield* fs.exists(file).pipe(Effect.orDie)) yield* fs.remove(file).pipe(Effect.orDie)
      }).pipe(Effect.withSpan("McpAuth.removeLegacy"))

      const requestHost = (active: Host, request: HostRequest) =>
        Effect.promise(() => active.request(request)).pipe(
          Effect.withSpan("McpAuth.requestHost", { attributes: { action: request.action } }),
        )

      const readLegacyForMigration = Effect.gen(function* () {
        const text = yield* fs.readFileString(file).pipe(Effect.orDie)
        // Text that is not JSON throws here: a defect, and the file stays.
        const parsed = yield* Effect.sync(() => JSON.parse(text) as unknown)
        const credentials = decodeCredentials(parsed)
        if (Option.isNone(credentials)) {
          return yield* Effect.die(new Error("Legacy MCP credential file contains invalid data"))
        }
        return credentials.value
      }).pipe(Effect.withSpan("McpAuth.readLegacyForMigration"))

      /** The host's record; a file left from earlier runs is moved into an empty host under the lock. */
      const readHost = (active: Host, holdingLock: boolean): Effect.Effect<Credentials> =>
        Effect.gen(function* () {
          const answer = yield* requestHost(active, { action: "read" })
          if (answer !== undefined && answer !== null) {
            const credentials = decodeCredentials(answer)
            if (Option.isNone(credentials)) {
              return yield* Effect.die(new Error("MCP credential host returned invalid data"))
            }
            yield* removeLegacy
            return credentials.value
          }
          if (!(yield* fs.exists(file).pipe(Effect.orDie))) return {}
          // Read again under the lock, so that the file moves once however many readers found it.
          if (!holdingLock) return yield* locked(readHost(active, true))
          const legacy = yield* readLegacyForMigration
          yield* requestHost(active, { action: "write", data: legacy })
          yield* removeLegacy
          return legacy
        })

      const read = (holdingLock: boolean): Effect.Effect<Credentials> =>
        host === undefined ? readLegacy : readHost(host, holdingLock)

      const write = (credentials: Credentials) =>
        Effect.gen(function* () {
          if (host !== undefined) {
            yield* requestHost(host, { action: "write", data: credentials })
            yield* removeLegacy
            return
          }
          if ((yield* readFile)._tag === "Damaged") yield* moveAside
          yield* fs.writeJson(file, credentials, FILE_MODE).pipe(Effect.orDie)
        }).pipe(Effect.withSpan("McpAuth.write"))

      /** Reads, changes and writes the whole record under the lock; a change giving nothing writes nothing. */
      const change = (next: (credentials: Credentials) => Credentials | undefined) =>
        locked(
          Effect.gen(function* () {
            const changed = next(yield* read(true))
            if (changed !== undefined) yield* write(changed)
          }),
        )

      const all = Effect.fn("McpAuth.all")(function* () {
        return yield* read(false)
      })

      const get = Effect.fn("McpAuth.get")(function* (name: string) {
        return entryOf(yield* read(false), name)
      })

      /** Lays `field` over the entry of `name`, or over a new empty one. */
      const update = <K extends keyof Entry>(span: string, field: K) =>
        Effect.fn(span)(function* (name: string, value: NonNullable<Entry[K]>, serverUrl?: string) {
          yield* change((credentials) =>
            withEntry(credentials, name, bound({ ...entryOf(credentials, name), [field]: value }, serverUrl)),
          )
        })

      /** Drops `field` from an existing entry, keeping its URL. */
      const clear = (span: string, field: "codeVerifier" | "oauthState") =>
        Effect.fn(span)(function* (name: string) {
          yield* change((credentials) => {
            const entry = entryOf(credentials, name)
            if (entry === undefined) return undefined
            const { [field]: _dropped, ...rest } = entry
            return withEntry(credentials, name, rest)
          })
        })

      return Service.of({
        all,
        get,
        getForUrl: Effect.fn("McpAuth.getForUrl")(function* (name: string, serverUrl: string) {
          const entry = yield* get(name)
          return entry?.serverUrl !== undefined && entry.serverUrl === serverUrl ? entry : undefined
        }),
        set: Effect.fn("McpAuth.set")(function* (name: string, entry: Entry, serverUrl?: string) {
          yield* change((credentials) => withEntry(credentials, name, bound(entry, serverUrl)))
        }),
        remove: Effect.fn("McpAuth.remove")(function* (name: string) {
          yield* change((credentials) =>
            entryOf(credentials, name) === undefined ? undefined : withoutEntry(credentials, name),
          )
        }),
        updateTokens: update("McpAuth.updateTokens", "tokens"),
        updateClientInfo: update("McpAuth.updateClientInfo", "clientInfo"),
        updateCodeVerifier: update("McpAuth.updateCodeVerifier", "codeVerifier"),
        updateOAuthState: update("McpAuth.updateOAuthState", "oauthState"),
        clearCodeVerifier: clear("McpAuth.clearCodeVerifier", "codeVerifier"),
        clearOAuthState: clear("McpAuth.clearOAuthState", "oauthState"),
        getOAuthState: Effect.fn("McpAuth.getOAuthState")(function* (name: string) {
          return (yield* get(name))?.oauthState
        }),
        isTokenExpired: Effect.fn("McpAuth.isTokenExpired")(function* (name: string) {
          const tokens = (yield* get(name))?.tokens
          if (tokens === undefined) return null
          if (tokens.expiresAt === undefined) return false
          return tokens.expiresAt < nowSeconds()
        }),
      })
    }),
  )

export const layer = layerWith()

export const defaultLayer = layer.pipe(Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer]))

export const use = serviceUse(Service)
