// The second-generation account store, `account.json` in the engine's data directory: any number
// of named accounts per service, each with one credential, and the active account of each service.
// Several engine processes share the file: every change takes the cross-process lock, reads the
// file again, applies itself, writes the file whole and releases, so no acknowledged change of
// another process is lost; reads take the file as it is. The first start without `account.json`
// migrates `auth.json` into it once; later changes of `auth.json` do not reach it. An engine
// handed its credentials in `VARDELO_AUTH_CONTENT` keeps them in memory and writes no file.
import { join } from "node:path"
import { Context, Effect, Layer, Option, Schema, Semaphore } from "effect"
import * as Event from "../event/event.ts"
import * as Secrets from "../foundation/credential.ts"
import { Flag } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import * as Identifier from "../foundation/identifier.ts"
import { isRecord } from "../foundation/json-value.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Flock from "../platform/flock.ts"

const log = Log.create({ service: "account-v2" })

export const ID = Schema.String.pipe(Schema.brand("AccountV2.ID"))
export type ID = typeof ID.Type

export const ServiceID = Schema.String.pipe(Schema.brand("ServiceID"))
export type ServiceID = typeof ServiceID.Type

export const OAuthCredential = Schema.Struct({
  type: Schema.Literal("oauth"),
  refresh: Schema.String,
  access: Schema.String,
  expires: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)),
}).annotate({ identifier: "AccountV2.OAuthCredential" })

export const ApiKeyCredential = Schema.Struct({
  type: Schema.Literal("api"),
  key: Schema.String,
  metadata: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
}).annotate({ identifier: "AccountV2.ApiKeyCredential" })

export const Credential = Schema.Union([OAuthCredential, ApiKeyCredential]).annotate({
  identifier: "AccountV2.Credential",
})
export type Credential = typeof Credential.Type

export const Info = Schema.Struct({
  id: ID,
  serviceID: ServiceID,
  description: Schema.String,
  credential: Credential,
}).annotate({ identifier: "AccountV2.Info" })
export type Info = typeof Info.Type

export const Document = Schema.Struct({
  version: Schema.Literal(2),
  accounts: Schema.Record(Schema.String, Info),
  active: Schema.Record(Schema.String, Schema.String),
}).annotate({ identifier: "AccountV2.Document" })
export type Document = typeof Document.Type

export class FileWriteError extends Schema.TaggedError<FileWriteError>()("AccountV2.FileWriteError", {
  operation: Schema.Literals(["migrate", "write"]),
  cause: Schema.Defect(),
}) {
  override get message(): string {
    return `Failed to ${this.operation} account.json`
  }
}

export const Added = Event.define({ type: "account.added", schema: { account: Info } })
export const Removed = Event.define({ type: "account.removed", schema: { account: Info } })
export const Switched = Event.define({
  type: "account.switched",
  schema: { serviceID: ServiceID, from: Schema.optionalKey(ID), to: Schema.optionalKey(ID) },
})

export interface CreateInput {
  readonly serviceID: ServiceID | string
  readonly description?: string
  readonly credential: Credential
}

export interface UpdateInput {
  readonly description?: string
  readonly credential?: Credential
}

export interface Interface {
  readonly get: (id: ID | string) => Effect.Effect<Option.Option<Info>>
  readonly all: () => Effect.Effect<ReadonlyArray<Info>>
  /** The service's active account, else its first one. */
  readonly active: (serviceID: ServiceID | string) => Effect.Effect<Option.Option<Info>>
  readonly forService: (serviceID: ServiceID | string) => Effect.Effect<ReadonlyArray<Info>>
  /** The new account becomes its service's active one. */
  readonly create: (input: CreateInput) => Effect.Effect<Info, FileWriteError>
  readonly update: (id: ID | string, input: UpdateInput) => Effect.Effect<void, FileWriteError>
  readonly remove: (id: ID | string) => Effect.Effect<void, FileWriteError>
  readonly activate: (id: ID | string) => Effect.Effect<void, FileWriteError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/v2/Account") {}

const FILE_MODE = 0o600
const LOCK_STALE_MS = 3_000

const empty = (): Document => ({ version: 2, accounts: {}, active: {} })

const decodeCredential = Schema.decodeUnknownOption(Credential)
const decodeInfo = Schema.decodeUnknownOption(Info)
const decodeDocument = Schema.decodeUnknownOption(Document)

const newID = (): ID => ID.make(Identifier.ascending())

/** Every credential of a first-generation record, each the active "default" account of its service. */
export const migrate = (record: Readonly<Record<string, unknown>>): Document => {
  const accounts: Record<string, Info> = {}
  const active: Record<string, string> = {}
  for (const [service, value] of Object.entries(record)) {
    const credential = decodeCredential(value)
    if (Option.isNone(credential)) continue
    const id = newID()
    accounts[id] = { id, serviceID: ServiceID.make(service), description: "default", credential: credential.value }
    active[service] = id
  }
  return { version: 2, accounts, active }
}

/** The secret texts of a credential. */
export const credentialSecrets = (credential: Credential): ReadonlyArray<string> =>
  credential.type === "oauth" ? [credential.access, credential.refresh] : [credential.key]

// Text that is not JSON throws: the operation dies and nothing is written.
const parse = (text: string | undefined): unknown => (text === undefined ? undefined : JSON.parse(text))

const isCurrent = (value: unknown): value is Record<string, unknown> => isRecord(value) && value.version === 2

/**
 * A version-2 document as reads see it: the accounts that decode, each under its own id, and the
 * active entries that are texts. What does not decode stays in the file (see `written`).
 */
const view = (raw: Record<string, unknown>): Document => {
  const accounts: Record<string, Info> = {}
  if (isRecord(raw.accounts))
    for (const [id, value] of Object.entries(raw.accounts)) {
      const account = decodeInfo(value)
      if (Option.isSome(account) && account.value.id === id) accounts[id] = account.value
    }
  const active: Record<string, string> = {}
  if (isRecord(raw.active))
    for (const [service, id] of Object.entries(raw.active)) if (typeof id === "string") active[service] = id
  return { version: 2, accounts, active }
}

/** The next document as written over `raw`: entries that reads leave out keep their place. */
const written = (raw: Record<string, unknown> | undefined, before: Document, next: Document): Document => {
  const stored = raw !== undefined && isRecord(raw.accounts) ? raw.accounts : {}
  const accounts: Record<string, unknown> = {}
  for (const [id, value] of Object.entries(stored)) {
    if (!Object.hasOwn(before.accounts, id)) accounts[id] = value
    else if (Object.hasOwn(next.accounts, id)) accounts[id] = next.accounts[id]
  }
  for (const [id, account] of Object.entries(next.accounts)) if (!Object.hasOwn(accounts, id)) accounts[id] = account
  return { version: 2, accounts: accounts as Document["accounts"], active: next.active }
}

const fromEnvironment = (content: string): Document => {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return empty()
  }
  if (!isRecord(parsed)) return empty()
  return isCurrent(parsed) ? Option.getOrElse(decodeDocument(parsed), () => view(parsed)) : migrate(parsed)
}

const ofService = (document: Document, serviceID: string): ReadonlyArray<Info> =>
  Object.values(document.accounts).filter((account) => account.serviceID === serviceID)

const activeOf = (document: Document, serviceID: string): Info | undefined => {
  const chosen = Object.hasOwn(document.active, serviceID) ? document.active[serviceID] : undefined
  const account =
    chosen !== undefined && Object.hasOwn(document.accounts, chosen) ? document.accounts[chosen] : undefined
  return account ?? ofService(document, serviceID)[0]
}

const withoutKey = <V>(record: Readonly<Record<string, V>>, key: string): Record<string, V> => {
  const next = { ...record }
  delete next[key]
  return next
}

const remembered = (document: Document): Document => {
  Secrets.remember(Object.values(document.accounts).flatMap((account) => credentialSecrets(account.credential)))
  return document
}

/** One change: the next document, what the change answers, and the events it publishes once written. */
interface Step<A> {
  readonly document: Document
  readonly result: A
  readonly after?: Effect.Effect<void>
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const paths = yield* Global.Service
    const events = yield* Event.Service
    const file = join(paths.data, "account.json")
    const authFile = join(paths.data, "auth.json")
    // One change at a time in this process; the file lock orders the engine processes.
    const changes = yield* Semaphore.make(1)
    const content = Flag.VARDELO_AUTH_CONTENT
    let handed = content !== undefined && content !== "" ? remembered(fromEnvironment(content)) : undefined

    const locked = <A, E>(work: Effect.Effect<A, E>) =>
      Effect.scoped(Effect.andThen(Flock.effect(`account-file:${file}`, { staleMs: LOCK_STALE_MS }), work))

    const write = (document: Document, operation: "migrate" | "write") =>
      fs.writeJson(file, document, FILE_MODE).pipe(Effect.mapError((cause) => new FileWriteError({ operation, cause })))

    // The last text read and its document, so that reads of an unchanged file decode nothing.
    let cache: { readonly text: string; readonly document: Document } | undefined
    const documentOf = (text: string | undefined): Document => {
      if (text === undefined) return empty()
      if (cache?.text === text) return cache.document
      const parsed = parse(text)
      const document = remembered(isCurrent(parsed) ? view(parsed) : empty())
      cache = { text, document }
      return document
    }

    /** The document as the file holds it now; a missing or unreadable file holds none. */
    const current = Effect.suspend(() =>
      handed !== undefined
        ? Effect.succeed(handed)
        : fs.readFileStringSafe(file).pipe(
            Effect.orElseSucceed(() => undefined),
            Effect.map(documentOf),
          ),
    )

    // The one migration: without an `account.json` of its own, the store starts from the older
    // file (an `account.json` of another version first, else `auth.json`) and writes it at once.
    if (handed === undefined)
      yield* locked(
        Effect.gen(function* () {
          const own = parse(yield* fs.readFileStringSafe(file).pipe(Effect.orElseSucceed(() => undefined)))
          if (isCurrent(own)) return
          const source = isRecord(own)
            ? own
            : parse(yield* fs.readFileStringSafe(authFile).pipe(Effect.orElseSucceed(() => undefined)))
          if (!isRecord(source)) return
          yield* write(migrate(source), "migrate").pipe(
            Effect.catch((error) => Effect.sync(() => log.warn("account migration was not written", { error }))),
          )
        }),
      )

    /** Reads the file under the lock, writes the next document and only then publishes. */
    const change = <A>(next: (document: Document) => Step<A> | undefined) =>
      changes.withPermit(
        Effect.gen(function* () {
          if (handed !== undefined) {
            const step = next(handed)
            if (step === undefined) return undefined
            handed = remembered(step.document)
            if (step.after !== undefined) yield* step.after
            return step.result
          }
          const step = yield* locked(
            Effect.gen(function* () {
              // Only a missing file starts empty: rewriting one that could not be read would lose it.
              const text = yield* fs
                .readFileStringSafe(file)
                .pipe(Effect.mapError((cause) => new FileWriteError({ operation: "write", cause })))
              const parsed = parse(text)
              const raw = isCurrent(parsed) ? parsed : undefined
              const before = raw !== undefined ? view(raw) : isRecord(parsed) ? migrate(parsed) : empty()
              const step = next(before)
              if (step === undefined) return undefined
              yield* write(written(raw, before, step.document), "write")
              remembered(step.document)
              return step
            }),
          )
          if (step === undefined) return undefined
          if (step.after !== undefined) yield* step.after
          return step.result
        }),
      )

    const lookup = (document: Document, id: string): Info | undefined =>
      Object.hasOwn(document.accounts, id) ? document.accounts[id] : undefined

    const switched = (serviceID: ServiceID, from: string | undefined, to: string | undefined) =>
      events.publish(Switched, {
        serviceID,
        ...(from === undefined ? {} : { from: ID.make(from) }),
        ...(to === undefined ? {} : { to: ID.make(to) }),
      })

    return Service.of({
      get: Effect.fn("AccountV2.get")(function* (id: string) {
        return Option.fromNullishOr(lookup(yield* current, id))
      }),
      all: Effect.fn("AccountV2.all")(function* () {
        return Object.values((yield* current).accounts)
      }),
      active: Effect.fn("AccountV2.active")(function* (serviceID: string) {
        return Option.fromNullishOr(activeOf(yield* current, serviceID))
      }),
      forService: Effect.fn("AccountV2.list")(function* (serviceID: string) {
        return ofService(yield* current, serviceID)
      }),
      create: Effect.fn("AccountV2.add")(function* (input: CreateInput) {
        const id = newID()
        const account: Info = {
          id,
          serviceID: ServiceID.make(input.serviceID),
          description: input.description ?? "default",
          credential: input.credential,
        }
        const created = yield* change((document) => {
          const previous = activeOf(document, account.serviceID)?.id
          return {
            document: {
              version: 2,
              accounts: { ...document.accounts, [id]: account },
              active: { ...document.active, [account.serviceID]: id },
            },
            result: account,
            after: Effect.andThen(events.publish(Added, { account }), switched(account.serviceID, previous, id)),
          }
        })
        return created ?? account
      }),
      update: Effect.fn("AccountV2.update")(function* (id: string, input: UpdateInput) {
        yield* change((document) => {
          const account = lookup(document, id)
          if (account === undefined) return undefined
          const next: Info = {
            ...account,
            description: input.description ?? account.description,
            credential: input.credential ?? account.credential,
          }
          return { document: { ...document, accounts: { ...document.accounts, [id]: next } }, result: undefined }
        })
      }),
      remove: Effect.fn("AccountV2.remove")(function* (id: string) {
        yield* change((document) => {
          const account = lookup(document, id)
          if (account === undefined) return undefined
          const wasActive = activeOf(document, account.serviceID)?.id === id
          const accounts = withoutKey(document.accounts, id)
          const rest = { version: 2 as const, accounts, active: document.active }
          const replacement = wasActive ? ofService(rest, account.serviceID)[0] : undefined
          const active = !wasActive
            ? document.active
            : replacement === undefined
              ? withoutKey(document.active, account.serviceID)
              : { ...document.active, [account.serviceID]: replacement.id }
          const removed = events.publish(Removed, { account })
          return {
            document: { version: 2, accounts, active },
            result: undefined,
            after: wasActive
              ? Effect.andThen(removed, switched(account.serviceID, id, replacement?.id))
              : Effect.asVoid(removed),
          }
        })
      }),
      activate: Effect.fn("AccountV2.activate")(function* (id: string) {
        yield* change((document) => {
          const account = lookup(document, id)
          if (account === undefined) return undefined
          const previous = activeOf(document, account.serviceID)?.id
          return {
            document: { ...document, active: { ...document.active, [account.serviceID]: id } },
            result: undefined,
            after: switched(account.serviceID, previous, id),
          }
        })
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer, Event.defaultLayer]),
)

export const use = serviceUse(Service)
