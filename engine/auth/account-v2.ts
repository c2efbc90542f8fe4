// The second-generation account store, `account.json` in the engine's data directory: any number
// of named accounts per service, each with one credential, and the active account of each service.
// While `auth.json` exists, which sign-ins still write, the store is built from it at every start.
import { join } from "node:path"
import { Context, Effect, Layer, Option, Schema, Semaphore } from "effect"
import * as Event from "../event/event.ts"
import { Flag } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import * as Identifier from "../foundation/identifier.ts"
import { isRecord } from "../foundation/json-value.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Flock from "../platform/flock.ts"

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

type Source = { readonly kind: "use" | "migrate"; readonly value: unknown } | undefined

const fromText = (text: string | undefined): Source => {
  if (text === undefined) return undefined
  // Text that is not JSON throws: building the service dies and nothing is written.
  const parsed: unknown = JSON.parse(text)
  return isRecord(parsed) ? { kind: parsed.version === 2 ? "use" : "migrate", value: parsed } : undefined
}

const fromEnvironment = (content: string): Source => {
  try {
    return fromText(content) ?? { kind: "use", value: empty() }
  } catch {
    return { kind: "use", value: empty() }
  }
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

    const write = (document: Document, operation: "migrate" | "write") =>
      Effect.scoped(
        Effect.gen(function* () {
          yield* Flock.effect(`account-file:${file}`, { staleMs: LOCK_STALE_MS })
          yield* fs.writeJson(file, document, FILE_MODE)
        }),
      ).pipe(Effect.mapError((cause) => new FileWriteError({ operation, cause })))

    const readFile = (path: string) => fs.readFileStringSafe(path).pipe(Effect.orElseSucceed(() => undefined))

    const settle = (source: Source): Effect.Effect<Document> => {
      if (source === undefined) return Effect.succeed(empty())
      if (source.kind === "use") {
        const decoded = decodeDocument(source.value)
        return Effect.succeed(Option.getOrElse(decoded, empty))
      }
      const migrated = migrate(source.value as Record<string, unknown>)
      // A migration that cannot be written leaves the store empty rather than diverging from the file.
      return write(migrated, "migrate").pipe(
        Effect.as(migrated),
        Effect.orElseSucceed(() => empty()),
      )
    }

    const load = Effect.gen(function* () {
      const content = Flag.VARDELO_AUTH_CONTENT
      if (content !== undefined && content !== "") return yield* settle(fromEnvironment(content))
      const auth = fromText(yield* readFile(authFile))
      if (auth !== undefined) return yield* settle({ kind: "migrate", value: auth.value })
      return yield* settle(fromText(yield* readFile(file)))
    })

    let current: Document = yield* load

    /** Writes the next document and only then makes it current; `after` publishes its events. */
    const change = <A>(
      next: (document: Document) => { document: Document; result: A; after?: Effect.Effect<void> } | undefined,
    ) =>
      changes.withPermit(
        Effect.gen(function* () {
          const step = next(current)
          if (step === undefined) return undefined
          yield* write(step.document, "write")
          current = step.document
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
        return Option.fromNullishOr(lookup(current, id))
      }),
      all: Effect.fn("AccountV2.all")(function* () {
        return Object.values(current.accounts)
      }),
      active: Effect.fn("AccountV2.active")(function* (serviceID: string) {
        return Option.fromNullishOr(activeOf(current, serviceID))
      }),
      forService: Effect.fn("AccountV2.list")(function* (serviceID: string) {
        return ofService(current, serviceID)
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
