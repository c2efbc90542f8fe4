// Sharing as the session operations offer it: share and unshare a session, keeping its share URL
// in the session, and create sessions that are shared at once when the settings ask for it.

import { Context, Effect, Layer, Schema, Scope } from "effect"
import * as Config from "../config/config.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Session from "../session/session.ts"
import * as SessionId from "../session/session-id.ts"
import * as ShareNext from "./share-next.ts"

export class ShareDisabledError extends Schema.TaggedError<ShareDisabledError>()("ShareDisabledError", {}) {
  override get message(): string {
    return "Sharing is disabled in configuration"
  }
}

export type ShareError = ShareNext.ShareNextError | ShareDisabledError | Config.LoadError | Session.WriteError

export interface Interface {
  /** Creates the session; a root session is shared in the background when automatic sharing is on. */
  readonly create: (input?: Session.CreateInput) => Effect.Effect<Session.Info, Session.WriteError | Config.LoadError>
  readonly share: (sessionID: string) => Effect.Effect<ShareNext.Share, ShareError>
  /** Works whatever the configuration says about sharing. */
  readonly unshare: (sessionID: string) => Effect.Effect<void, ShareNext.ShareNextError | Session.WriteError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionShare") {}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const shares = yield* ShareNext.Service
    const sessions = yield* Session.Service
    const config = yield* Config.Service
    const events = yield* SyncEvent.Service
    const flags = yield* RuntimeFlags.Service
    // The layer's own scope: background shares forked into it outlive the `create` call and are
    // interrupted when the layer is closed.
    const scope = yield* Scope.Scope

    // Checks the id first, so an invalid one fails before any event runs. The URL is stored
    // through a sync event, and null clears it.
    const setUrl = (sessionID: string, url: string | null) =>
      Effect.flatMap(SessionId.check(sessionID), (id) =>
        events.run(Session.Event.Updated, { sessionID: id, info: { share: { url } } }),
      )

    const share = Effect.fn("SessionShare.share")(function* (sessionID: string) {
      // Read on each call and before the service is asked, so no share is created while the
      // setting is "disabled".
      if ((yield* config.get()).share === "disabled") return yield* new ShareDisabledError()
      const created = yield* shares.create(sessionID)
      // The URL is known only once the share exists, so the session is updated second.
      yield* setUrl(sessionID, created.url)
      return created
    })

    return Service.of({
      create: Effect.fn("SessionShare.create")(function* (input?: Session.CreateInput) {
        const session = yield* sessions.create(input)
        // A child session returns here, before the flag or the configuration is looked at.
        if (session.parentID !== undefined) return session
        // With the flag set, the configuration isn't read here. `share` still reads it, so
        // "disabled" wins over the flag.
        if (flags.autoShare || (yield* config.get()).share === "auto") {
          // Forked and ignored: `create` neither waits for the share nor fails with it. The
          // `session` returned below was made before sharing, so it doesn't carry the new URL.
          yield* Effect.forkIn(Effect.ignore(share(session.id)), scope)
        }
        return session
      }),
      share,
      unshare: Effect.fn("SessionShare.unshare")(function* (sessionID: string) {
        // The share goes first: if removing it fails, the session keeps its URL.
        yield* shares.remove(sessionID)
        yield* setUrl(sessionID, null)
      }),
    })
  }),
)

/**
 * Supplies all five services that `layer` asks for, so only `Service` is left to use.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    ShareNext.defaultLayer,
    Session.defaultLayer,
    Config.defaultLayer,
    SyncEvent.defaultLayer,
    RuntimeFlags.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
