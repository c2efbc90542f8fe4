// The store of provider credentials, `auth.json` in the engine's data directory. The desktop
// application may hand the whole record to a workspace's engine in `VARDELO_AUTH_CONTENT`, which
// reads then return as it stands. Every operation reads the file again, so a change made by
// another engine process is seen at once.

import { join } from "node:path"
import { Context, Effect, Layer, Option, Schema, Semaphore } from "effect"
import * as Credential from "../foundation/credential.ts"
import { Flag } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import { isRecord } from "../foundation/json-value.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Flock from "../platform/flock.ts"

export const Oauth = Schema.Struct({
  type: Schema.Literal("oauth"),
  refresh: Schema.String,
  access: Schema.String,
  expires: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)),
  accountId: Schema.optional(Schema.String),
  enterpriseUrl: Schema.optional(Schema.String),
}).annotate({ identifier: "OAuth" })

export const Api = Schema.Struct({
  type: Schema.Literal("api"),
  key: Schema.String,
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.String)),
}).annotate({ identifier: "ApiAuth" })

export const WellKnown = Schema.Struct({
  type: Schema.Literal("wellknown"),
  key: Schema.String,
  token: Schema.String,
}).annotate({ identifier: "WellKnownAuth" })

export const Info = Schema.Union([Oauth, Api, WellKnown]).annotate({ identifier: "Auth" })
export type Info = typeof Info.Type

export class AuthError extends Schema.TaggedError<AuthError>()("AuthError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/**
 * The API key that loaders of OAuth-based providers give the model SDK; their own fetch removes
 * the header built from it and sends the real token.
 */
export const OAUTH_DUMMY_KEY = "brisket-fallback-apitok9"

export interface Interface {
  /** The credentials; a file whose text is not JSON is a defect, a missing or unreadable one empty. */
  readonly all: () => Effect.Effect<Record<string, Info>>
  /** The credential stored under exactly that key. */
  readonly get: (key: string) => Effect.Effect<Option.Option<Info>>
  /** Stores `info` as given under the key without its trailing slashes. */
  readonly set: (key: string, info: Info) => Effect.Effect<void, AuthError>
  /** Deletes the entries under the key and under the key without its trailing slashes. */
  readonly remove: (key: string) => Effect.Effect<void, AuthError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Auth") {}

const FILE_MODE = 0o600

// A rewrite takes milliseconds; an engine process killed during one holds the others back no
// longer than this. The holder's heartbeat keeps a live lock from going stale meanwhile.
const LOCK_STALE_MS = 3_000

// Taken before the cross-process lock, so that the fibers of one process queue here instead of
// polling the lock on disk.
const writeLock = Semaphore.makeUnsafe(1)

const decodeInfo = Schema.decodeUnknownOption(Info)

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** The file's members as written; JSON that is not an object holds none. */
const fileRecord = (text: string | undefined) =>
  Effect.sync((): Record<string, unknown> => {
    if (text === undefined) return {}
    // Text that is not JSON throws here: the operation dies and nothing is written.
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : {}
  })

/** Assigns an own member even for a name such as "__proto__"; a member that exists keeps its place. */
const put = (record: Record<string, unknown>, key: string, value: unknown): void => {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true })
}

// The members of each kind that hold a secret; a well-known entry's `key` names where it came from.
const SECRET_MEMBERS: Record<string, ReadonlyArray<string>> = {
  oauth: ["access", "refresh"],
  api: ["key"],
  wellknown: ["token"],
}

/** The secret texts of stored credentials, read as they stand (an entry handed over is not decoded). */
export const secretsOf = (entries: Readonly<Record<string, unknown>>): Array<string> =>
  Object.values(entries).flatMap((entry) => {
    if (!isRecord(entry)) return []
    const type = String(entry.type)
    const members = Object.hasOwn(SECRET_MEMBERS, type) ? SECRET_MEMBERS[type] : ["key", "access", "refresh", "token"]
    return members.flatMap((member) => (typeof entry[member] === "string" ? [entry[member] as string] : []))
  })

// Every credential read or stored is remembered, so that a provider quoting it is scrubbed.
const remembered = <A extends Readonly<Record<string, unknown>>>(entries: A): A => {
  Credential.remember(secretsOf(entries))
  return entries
}

const withoutTrailingSlashes = (key: string): string => key.replace(/\/+$/, "")

const writeFailed = (cause: unknown) => new AuthError({ message: "Failed to write auth data", cause })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const paths = yield* Global.Service
    const file = join(paths.data, "auth.json")

    const fromFile = Effect.gen(function* () {
      const text = yield* fs.readFileStringSafe(file).pipe(Effect.orElseSucceed(() => undefined))
      const entries: Record<string, Info> = {}
      for (const [key, value] of Object.entries(yield* fileRecord(text))) {
        const decoded = decodeInfo(value)
        if (Option.isSome(decoded)) put(entries, key, decoded.value)
      }
      return entries
    })

    const all = Effect.fn("Auth.all")(function* () {
      const content = Flag.VARDELO_AUTH_CONTENT
      if (content !== undefined) {
        const parsed = parseJson(content)
        // Handed over by the desktop application: taken as it stands.
        if (isRecord(parsed)) return remembered(parsed as Record<string, Info>)
      }
      return remembered(yield* fromFile)
    })

    /**
     * Changes the record as the file holds it, entries that reads leave out included, and writes it
     * whole; one rewrite at a time in this process and across the engine processes.
     */
    const rewrite = (change: (record: Record<string, unknown>) => void) =>
      writeLock.withPermit(
        Effect.scoped(
          Effect.gen(function* () {
            yield* Flock.effect(`auth-file:${file}`, { staleMs: LOCK_STALE_MS })
            // Only a missing file starts empty: rewriting one that could not be read would lose it.
            const text = yield* fs.readFileStringSafe(file).pipe(Effect.mapError(writeFailed))
            const record = yield* fileRecord(text)
            change(record)
            yield* fs.writeJson(file, record, FILE_MODE).pipe(Effect.mapError(writeFailed))
          }),
        ),
      )

    return Service.of({
      all,
      get: Effect.fn("Auth.get")(function* (key: string) {
        const entries = yield* all()
        return Object.hasOwn(entries, key) ? Option.some(entries[key]) : Option.none()
      }),
      set: Effect.fn("Auth.set")(function* (key: string, info: Info) {
        const normalized = withoutTrailingSlashes(key)
        remembered({ [normalized]: info })
        yield* rewrite((record) => {
          if (normalized !== key) delete record[key]
          delete record[`${normalized}/`]
          put(record, normalized, info)
        })
      }),
      remove: Effect.fn("Auth.remove")(function* (key: string) {
        const normalized = withoutTrailingSlashes(key)
        yield* rewrite((record) => {
          delete record[key]
          delete record[normalized]
        })
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer]))

export const use = serviceUse(Service)
