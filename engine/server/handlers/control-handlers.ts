// The handlers of the control group: provider credentials and client log lines. Neither disposes
// an instance nor publishes anything.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as Auth from "../../auth/auth.ts"
import * as Log from "../../foundation/log.ts"
import { Api } from "../api.ts"

export const ControlHandlers = HttpApiBuilder.group(Api, "control", (handlers) =>
  Effect.gen(function* () {
    const auth = yield* Auth.Service
    return handlers
      .handle("authSet", ({ params, payload }) =>
        auth
          .set(params.providerID, payload)
          .pipe(Effect.orDie, Effect.as(true), Effect.withSpan("ControlHttpApi.authSet")),
      )
      .handle("authRemove", ({ params }) =>
        auth
          .remove(params.providerID)
          .pipe(Effect.orDie, Effect.as(true), Effect.withSpan("ControlHttpApi.authRemove")),
      )
      .handle("log", ({ payload }) =>
        Effect.sync(() => {
          // The engine's level decides whether the line is written; a dropped line is still true.
          Log.create({ service: payload.service })[payload.level](payload.message, payload.extra)
          return true
        }).pipe(Effect.withSpan("ControlHttpApi.log")),
      )
  }),
)
