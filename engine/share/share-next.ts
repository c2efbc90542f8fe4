// Session shares at the share service: creating and removing them, and mirroring every change of a
// shared session to the service. Changes queue per session by record, so a streaming reply sends
// each part's newest state once, and a queue is sent one second after its first change. The
// sends of one session run one at a time, so the service never gets an older state after a newer.

import { Cause, Context, Effect, Layer, Option, Schema, Scope, Semaphore, Stream } from "effect"
import { FetchHttpClient, HttpClient, HttpClientRequest } from "effect/http"
import * as Account from "../auth/account.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import type * as BusEvent from "../event/bus-event.ts"
import type { SessionID } from "../foundation/entity-ids.ts"
import { errorMessage } from "../foundation/error.ts"
import { Flag, ShareService } from "../foundation/flag.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import type { FileDiff } from "../project/file-diff.ts"
import { SessionShareTable } from "../project/share-table.ts"
import * as Provider from "../provider/provider.ts"
import { toPublicModel } from "../provider/public-info.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import * as SessionId from "../session/session-id.ts"
import * as Database from "../storage/database.ts"

/**
 * Every record below carries the session id, so that failures in background fibres, which no
 * caller sees, can be traced to their session.
 */
const log = Log.create({ service: "share-next" })

/** Off in the whole process; read once, when the engine loads. */
const disabled = Flag.VARDELO_DISABLE_SHARE

/** A share as the service gives it on creation; the secret goes back with every request about it. */
export const Share = Schema.Struct({ id: Schema.String, url: Schema.String, secret: Schema.String }).annotate({
  identifier: "Share",
})
export type Share = typeof Share.Type

/**
 * The one failure that account, config, transport and decoding problems are turned into, so
 * callers have a single tag to handle besides an invalid session id.
 */
export class ShareRequestError extends Schema.TaggedError<ShareRequestError>()("ShareRequestError", {
  message: Schema.String,
}) {}

/**
 * Each variant holds a record's complete state, never a delta. That is what makes it harmless for
 * the queue to replace an older item by a newer one.
 */
export type SyncItem =
  | { readonly type: "session"; readonly data: Session.Info }
  | { readonly type: "message"; readonly data: MessageV2.Info }
  | { readonly type: "part"; readonly data: MessageV2.Part }
  | { readonly type: "session_diff"; readonly data: ReadonlyArray<FileDiff> }
  | { readonly type: "model"; readonly data: ReadonlyArray<Provider.Model> }

/** The queue key of an item: a later item of the same key replaces it in its place. */
export const key = (item: SyncItem): string => {
  // Messages and parts get a slot per record, such as "part/m1/p2" for part p2 of message m1. The
  // other types have one slot per session, so two title changes within the delay send just the
  // later session record.
  switch (item.type) {
    case "message":
      return `message/${item.data.id}`
    case "part":
      return `part/${item.data.messageID}/${item.data.id}`
    default:
      return item.type
  }
}

/** A family of the service's paths: without an account ("share") or an organisation's ("shares"). */
export interface Api {
  /**
   * These return paths that send appends directly to baseUrl, adding no slash of its own.
   */
  readonly create: () => string
  readonly sync: (shareID: string) => string
  readonly remove: (shareID: string) => string
}

/**
 * Worked out anew for each call and not kept in the state, so a change of account or organisation
 * applies from the next request on.
 */
export interface Request {
  readonly headers: Readonly<Record<string, string>>
  readonly api: Api
  readonly baseUrl: string
}

export type ShareNextError = ShareRequestError | SessionId.InvalidSessionIDError

export interface Interface {
  /** Starts mirroring the instance's shared sessions; nothing when sharing is off. */
  readonly init: () => Effect.Effect<void>
  /**
   * The base address requests would go to now, not the address of a particular share.
   */
  readonly url: () => Effect.Effect<string, ShareRequestError>
  readonly request: () => Effect.Effect<Request, ShareRequestError>
  /** Empty fields, with nothing sent or stored, when sharing is off. */
  readonly create: (sessionID: string) => Effect.Effect<Share, ShareNextError>
  /**
   * Succeeds without a request when the session has no share or sharing is off.
   */
  readonly remove: (sessionID: string) => Effect.Effect<void, ShareNextError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/ShareNext") {}

interface State {
  /**
   * An entry here means a flush for that session is already scheduled or waiting for its turn.
   * Whoever adds an entry must therefore also start the timer, as sync does, or the queue would
   * sit unsent.
   */
  readonly queue: Map<SessionID, Map<string, SyncItem>>
  /** Null for a session known to have no share. */
  readonly shared: Map<SessionID, Share | null>
  /** One send at a time per session. */
  readonly sending: Map<SessionID, Semaphore.Semaphore>
  /**
   * Timers and full syncs are forked into this scope, so they outlive the call that started them
   * but end with the state.
   */
  readonly scope: Scope.Scope
}

/**
 * Counted from the first change and not restarted by later ones, so an unbroken stream still goes
 * out. Changes at 0, 300 and 900 ms leave together at about 1000 ms.
 */
const FLUSH_DELAY = "1000 millis"
/**
 * The upper bound on model lookups running at once during a full sync.
 */
const MODEL_LOOKUPS = 8

const failed = (cause: unknown) => new ShareRequestError({ message: errorMessage(cause) })

/**
 * Turns a missing row into null because the cache reserves undefined for a session that has not
 * been looked up yet.
 */
const readShare = (sessionID: SessionID): Share | null => {
  const row = Database.use((tx) =>
    tx.select().from(SessionShareTable).where(Database.eq(SessionShareTable.session_id, sessionID)).get(),
  )
  return row === undefined ? null : { id: row.id, url: row.url, secret: row.secret }
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bus = yield* Bus.Service
    const sessions = yield* Session.Service
    const provider = yield* Provider.Service
    const accounts = yield* Account.Service
    const config = yield* Config.Service
    const http = yield* HttpClient.HttpClient
    // Fails on any status outside 2xx. Creating and removing use it, since they change the local
    // row on success; flush uses the plain client and inspects the status itself.
    const ok = HttpClient.filterStatusOk(http)

    const request = Effect.fn("ShareNext.request")(function* () {
      const account = yield* accounts.active().pipe(Effect.mapError(failed))
      // An account with no active organisation is treated like no account: no headers, the "share"
      // paths, and the configured enterprise address before the public one.
      if (Option.isNone(account) || account.value.active_org_id === null) {
        const enterprise = (yield* config.get().pipe(Effect.mapError(failed))).enterprise?.url
        const context: Request = { headers: {}, api: ShareService.share, baseUrl: enterprise ?? ShareService.publicUrl }
        return context
      }
      const token = yield* accounts.token(account.value.id).pipe(Effect.mapError(failed))
      // A missing token is an error here. Falling through to the branch above would send the
      // session to a different service without credentials.
      if (Option.isNone(token)) {
        return yield* new ShareRequestError({ message: "No active account token available for sharing" })
      }
      const context: Request = {
        headers: { authorization: `Bearer ${token.value}`, "x-org-id": account.value.active_org_id },
        api: ShareService.shares,
        baseUrl: account.value.url,
      }
      return context
    })

    // The caller passes the client, and with it the decision whether a refusing status is a
    // failure or a normal response.
    const send = (
      client: HttpClient.HttpClient,
      method: "POST" | "DELETE",
      context: Request,
      path: string,
      body: unknown,
    ) =>
      client
        .execute(
          HttpClientRequest.make(method)(`${context.baseUrl}${path}`).pipe(
            HttpClientRequest.setHeaders(context.headers),
            HttpClientRequest.acceptJson,
            (built) => HttpClientRequest.bodyJsonUnsafe(built, body),
          ),
        )
        .pipe(Effect.mapError(failed))

    // Three outcomes are kept apart: undefined means not looked up, null means looked up and
    // unshared. Caching the null spares unshared sessions a database read on every event, but it
    // obliges any code that writes the table to update this map too.
    const getCached = (state: State, sessionID: SessionID) =>
      Effect.sync(() => {
        const known = state.shared.get(sessionID)
        if (known !== undefined) return known
        const share = readShare(sessionID)
        state.shared.set(sessionID, share)
        return share
      })

    // The entry is deleted, not set to null, so the next lookup reads the table again. Dropping
    // the queue makes a flush that is still sleeping find nothing and return. The session's
    // semaphore stays, because a running send may hold it and a fresh one would let a second send
    // overlap.
    const forget = (state: State, sessionID: SessionID) => {
      state.shared.delete(sessionID)
      state.queue.delete(sessionID)
    }

    const flush = Effect.fn("ShareNext.flush")(function* (state: State, sessionID: SessionID) {
      if (disabled) return
      let lock = state.sending.get(sessionID)
      if (lock === undefined) {
        lock = yield* Semaphore.make(1)
        state.sending.set(sessionID, lock)
      }
      // The permit covers both taking the queue and sending it. If one send lasts three seconds, a
      // flush that wakes meanwhile waits, then takes everything queued up to that moment, so its
      // states are newer than those already sent.
      yield* lock.withPermits(1)(
        Effect.gen(function* () {
          const queue = state.queue.get(sessionID)
          // Nothing is left when the share was forgotten during the delay or an earlier flush
          // already took the items.
          if (queue === undefined) return
          // Taken before the send: what changes meanwhile starts the next queue.
          state.queue.delete(sessionID)
          const share = yield* getCached(state, sessionID)
          // Looked up again because the share may have gone since the items were queued; they are
          // then dropped.
          if (share === null) return
          const context = yield* request()
          const response = yield* send(http, "POST", context, context.api.sync(share.id), {
            secret: share.secret,
            data: [...queue.values()],
          })
          // A refused batch is logged and not put back. Its records go out again with their next
          // change or with a new full sync.
          if (response.status >= 400) {
            log.warn("failed to sync share", { sessionID, shareID: share.id, status: response.status })
          }
        }),
      )
    })

    // Only queues; the request itself happens in flush. Callers can therefore await this without
    // waiting for the network.
    const sync = Effect.fnUntraced(function* (state: State, sessionID: SessionID, items: ReadonlyArray<SyncItem>) {
      if (disabled) return
      // Must come before queueing: most of the work for an unshared session ends here, with no
      // queue and no timer.
      if ((yield* getCached(state, sessionID)) === null) return
      const pending = state.queue.get(sessionID)
      if (pending !== undefined) {
        // Setting an existing key keeps its position in the map, so a replaced item is still sent
        // in the place of its first version.
        for (const item of items) pending.set(key(item), item)
        return
      }
      // Stored before the timer is forked, so that any later change joins this queue and starts no
      // second timer.
      state.queue.set(sessionID, new Map(items.map((item) => [key(item), item])))
      // Nobody awaits this fibre, so every failure, thrown ones included, has to be caught and
      // logged inside it.
      yield* Effect.forkIn(
        Effect.sleep(FLUSH_DELAY).pipe(
          Effect.andThen(flush(state, sessionID)),
          Effect.catchCause((cause) =>
            Effect.sync(() => log.error("share flush failed", { sessionID, cause: Cause.pretty(cause) })),
          ),
        ),
        state.scope,
      )
    })

    // The share service gets the model as any client would: its credentials masked.
    const modelOf = (message: MessageV2.User) =>
      Effect.map(provider.getModel(message.model.providerID, message.model.modelID), (model) => toPublicModel(model))

    // Gathers the whole session for a newly created share and hands it to sync, so it passes
    // through the same queue and the same one-at-a-time sending as live changes.
    const full = Effect.fn("ShareNext.full")(function* (state: State, sessionID: SessionID) {
      log.info("full sync", { sessionID })
      const info = yield* sessions.get(sessionID)
      const diff = yield* sessions.diff(sessionID)
      const messages = yield* sessions.messages({ sessionID })
      const users = new Map<string, MessageV2.User>()
      for (const message of messages) {
        if (message.info.role !== "user") continue
        const { providerID, modelID } = message.info.model
        // Encoding the pair as a JSON array keeps it unambiguous. Joined by a slash, provider
        // "a/b" with model "c" and provider "a" with model "b/c" would both read "a/b/c".
        const name = JSON.stringify([providerID, modelID])
        if (!users.has(name)) users.set(name, message.info)
      }
      // One lookup per distinct model, not per message. Results keep the order of the map, and a
      // single failed lookup ends the full sync before anything is queued.
      const models = yield* Effect.forEach(users.values(), modelOf, { concurrency: MODEL_LOOKUPS })
      yield* sync(state, sessionID, [
        { type: "session", data: info },
        ...messages.map((message): SyncItem => ({ type: "message", data: message.info })),
        ...messages.flatMap((message) => message.parts.map((part): SyncItem => ({ type: "part", data: part }))),
        { type: "session_diff", data: diff },
        { type: "model", data: models },
      ])
    })

    // Serves both an explicit removal and a deleted session. The order is service, then row, then
    // memory.
    const removeShare = Effect.fnUntraced(function* (state: State, sessionID: SessionID) {
      if (disabled) return
      log.info("removing share", { sessionID })
      const share = yield* getCached(state, sessionID)
      if (share === null) return forget(state, sessionID)
      const context = yield* request()
      // A failure stops here with the row and the cache untouched, so the id and secret are still
      // there for another attempt.
      yield* send(ok, "DELETE", context, context.api.remove(share.id), { secret: share.secret })
      Database.use((tx) =>
        tx.delete(SessionShareTable).where(Database.eq(SessionShareTable.session_id, sessionID)).run(),
      )
      // Has to follow the row's deletion; otherwise a lookup in between could read the old share
      // back into the cache.
      forget(state, sessionID)
    })

    /** Handles the type's payloads one at a time; a failed one is logged and the next one handled. */
    const subscribe = Effect.fnUntraced(function* <P>(
      definition: BusEvent.Definition,
      handle: (properties: P) => Effect.Effect<void, unknown>,
    ) {
      const stream = yield* bus.subscribe(definition)
      // The cause is caught around each handler, not around the stream, since a failure reaching
      // the stream would end the subscription. The cast to P is unchecked, so the type argument at
      // each call must match the definition's payload.
      yield* Effect.forkScoped(
        Stream.runForEach(stream, (payload: Bus.Payload) =>
          handle(payload.properties as P).pipe(
            Effect.catchCause((cause) =>
              Effect.sync(() =>
                log.error("share subscriber failed", { type: definition.type, cause: Cause.pretty(cause) }),
              ),
            ),
          ),
        ),
      )
    })

    // Building the state is also what starts the subscriptions, which is why init needs to do no
    // more than get it.
    const states = yield* InstanceState.make(
      Effect.fn("ShareNext.state")(function* () {
        const scope = yield* Scope.Scope
        const state: State = { queue: new Map(), shared: new Map(), sending: new Map(), scope }
        yield* Effect.addFinalizer(() =>
          Effect.sync(() => {
            state.queue.clear()
            state.shared.clear()
            state.sending.clear()
          }),
        )
        if (disabled) return state
        // The bus carries the whole record after the write, not the changed fields.
        yield* subscribe<{ sessionID: SessionID; info: Session.Info }>(Session.Event.Updated, (event) =>
          sync(state, event.sessionID, [{ type: "session", data: event.info }]),
        )
        yield* subscribe<typeof MessageV2.Event.Updated.schema.Type>(MessageV2.Event.Updated, (event) =>
          Effect.gen(function* () {
            // Queued before the model lookup, so a lookup that fails costs the model item but not
            // the message.
            yield* sync(state, event.sessionID, [{ type: "message", data: event.info }])
            if (event.info.role !== "user") return
            const model = yield* modelOf(event.info)
            yield* sync(state, event.sessionID, [{ type: "model", data: [model] }])
          }),
        )
        yield* subscribe<typeof MessageV2.Event.PartUpdated.schema.Type>(MessageV2.Event.PartUpdated, (event) =>
          sync(state, event.sessionID, [{ type: "part", data: event.part }]),
        )
        // A streaming part tells the text it gained; the service gets the part as it now stands.
        yield* subscribe<MessageV2.PartDelta>(MessageV2.Event.PartDelta, (event) =>
          Effect.gen(function* () {
            // Checked before reading the part, because deltas come often and an unshared session
            // should not cost a read for each.
            if ((yield* getCached(state, event.sessionID)) === null) return
            const part = yield* sessions.getPart(event)
            if (part !== undefined) yield* sync(state, event.sessionID, [{ type: "part", data: part }])
          }),
        )
        yield* subscribe<typeof Session.Event.Diff.properties.Type>(Session.Event.Diff, (event) =>
          sync(state, event.sessionID, [{ type: "session_diff", data: event.diff }]),
        )
        yield* subscribe<typeof Session.Event.Deleted.schema.Type>(Session.Event.Deleted, (event) =>
          removeShare(state, event.sessionID),
        )
        return state
      }),
    )

    return Service.of({
      init: Effect.fn("ShareNext.init")(function* () {
        if (!disabled) yield* InstanceState.get(states)
      }),
      url: Effect.fn("ShareNext.url")(function* () {
        // Resolves the full request, so a missing account token fails here as well, although only
        // the address is used.
        return (yield* request()).baseUrl
      }),
      request,
      create: Effect.fn("ShareNext.create")(function* (sessionID: string) {
        if (disabled) return { id: "", url: "", secret: "" }
        // From here on the checked id is used; a malformed one fails before any request is made.
        const id = yield* SessionId.check(sessionID)
        const state = yield* InstanceState.get(states)
        log.info("creating share", { sessionID: id })
        const context = yield* request()
        const response = yield* send(ok, "POST", context, context.api.create(), { sessionID: id })
        // A body that is not JSON or lacks one of the three fields fails here, before anything is
        // stored.
        const share = yield* response.json.pipe(
          Effect.flatMap(Schema.decodeUnknownEffect(Share)),
          Effect.mapError(failed),
        )
        // One row per session: sharing it again overwrites the id, secret and address in place.
        Database.use((tx) =>
          tx
            .insert(SessionShareTable)
            .values({ session_id: id, id: share.id, secret: share.secret, url: share.url })
            .onConflictDoUpdate({
              target: SessionShareTable.session_id,
              set: { id: share.id, secret: share.secret, url: share.url },
            })
            .run(),
        )
        // Must precede the full sync. An earlier event may have cached null for this session, and
        // sync would then discard every item.
        state.shared.set(id, share)
        // Runs in the background, so the caller gets the address at once. If it fails, that is
        // logged and the share remains.
        yield* Effect.forkIn(
          full(state, id).pipe(
            Effect.catchCause((cause) =>
              Effect.sync(() => log.error("share full sync failed", { sessionID: id, cause: Cause.pretty(cause) })),
            ),
          ),
          state.scope,
        )
        return share
      }),
      remove: Effect.fn("ShareNext.remove")(function* (sessionID: string) {
        if (disabled) return
        const id = yield* SessionId.check(sessionID)
        yield* removeShare(yield* InstanceState.get(states), id)
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([
    Bus.defaultLayer,
    Session.defaultLayer,
    Provider.defaultLayer,
    Account.defaultLayer,
    Config.defaultLayer,
    FetchHttpClient.layer,
  ]),
)

export const use = serviceUse(Service)
