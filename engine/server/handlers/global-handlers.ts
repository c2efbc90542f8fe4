// The handlers of the global group: health, the global configuration, disposing every instance.
import { Effect, Option, Schema } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import * as AccountV2 from "../../auth/account-v2.ts"
import * as Auth from "../../auth/auth.ts"
import { storedSecrets } from "../../auth/stored-secrets.ts"
import * as Config from "../../config/config.ts"
import { toPublicConfig } from "../../config/public-config.ts"
import type * as ConfigSchema from "../../config/schema.ts"
import { GlobalBus } from "../../event/global-bus.ts"
import * as EffectBridge from "../../foundation/effect-bridge.ts"
import { InstallationVersion } from "../../foundation/installation.ts"
import * as Log from "../../foundation/log.ts"
import * as McpLifecycle from "../../mcp/mcp-lifecycle.ts"
import * as Installation from "../../project/installation.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { GlobalDisposed, GlobalUpgradeInput } from "../api/global-api.ts"
import { Api } from "../api.ts"
import { globalEventResponse } from "../event/event-stream.ts"
import { isRendererTransport } from "../window/renderer-text.ts"
import { refusedEdit } from "./config-handlers.ts"

const log = Log.create({ service: "server" })

/**
 * Events of the server as a whole carry the word "global" where an instance's event carries its
 * directory, so listeners can tell them apart by that field.
 */
const notice = (type: string, properties: Record<string, unknown> = {}) =>
  GlobalBus.emit("event", { directory: "global", payload: { type, properties } })

/** Disposes every running instance, then tells the global stream. */
export const disposeAllInstancesAndEmitGlobalDisposed = Effect.fn("Server.disposeAll")(function* () {
  const store = yield* InstanceStore.Service
  // The notice has to follow the disposal: clients take it to mean that the instances are gone. If
  // this step fails, the line below does not run and nothing is announced.
  yield* store.disposeAll()
  notice(GlobalDisposed.type)
})

/** A patch whose only content is the image-generation switch: it needs no instance restarted. */
export const isImageGenerationOnlyPatch = (patch: ConfigSchema.Info): boolean => {
  const keys = Object.keys(patch)
  // One foreign key is enough to say no: { tools: { zintaro_imagegen: true }, username: "x" } has
  // two keys and returns false, so the instances are disposed as for other changes.
  if (keys.length !== 1 || keys[0] !== "tools") return false
  const tools = patch.tools as Record<string, unknown> | undefined
  // null needs its own test, since typeof null is "object" and Object.keys(null) would throw.
  if (tools === undefined || tools === null || typeof tools !== "object") return false
  const toolKeys = Object.keys(tools)
  // Turning the switch on and turning it off both count. A second tool beside it, an empty tools
  // object or a value that is not a boolean gives false.
  return toolKeys.length === 1 && toolKeys[0] === "zintaro_imagegen" && typeof tools.zintaro_imagegen === "boolean"
}

/**
 * Parses and checks in one step, so text that is not JSON and JSON of the wrong shape, such as a
 * numeric target, both come out as None.
 */
const decodeUpgrade = Schema.decodeUnknownOption(Schema.fromJsonString(GlobalUpgradeInput))

const upgradeAnswer = (body: { success: boolean; version?: string; error?: string }, status: number) =>
  HttpServerResponse.jsonUnsafe(body, { status })

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error))
const isClientID = Schema.is(McpLifecycle.ClientID)

/**
 * An empty patch gives false: every is true for an empty list, hence the length test. { mcp: {} }
 * gives true, and { mcp: {}, username: "x" } gives false.
 */
const onlyMcp = (patch: ConfigSchema.Info): boolean => {
  const keys = Object.keys(patch)
  return keys.length > 0 && keys.every((key) => key === "mcp")
}

export const GlobalHandlers = HttpApiBuilder.group(Api, "global", (handlers) =>
  Effect.gen(function* () {
    const config = yield* Config.Service
    const store = yield* InstanceStore.Service
    const installation = yield* Installation.Service
    const mcp = yield* McpLifecycle.Service
    const bridge = yield* EffectBridge.make
    // Built once with its services provided, but run again by each call of shown, so the masking
    // works from the secrets as they are when the answer is made.
    const secrets = storedSecrets().pipe(
      Effect.provideService(Auth.Service, yield* Auth.Service),
      Effect.provideService(AccountV2.Service, yield* AccountV2.Service),
    )
    // Configuration answers show their credentials masked.
    const shown = (info: ConfigSchema.Info) => Effect.map(secrets, (known) => toPublicConfig(info, known))
    // The store is provided here so that the effect needs no further service. The dispose route
    // and the forked disposal after a configuration update can then run the same value.
    const disposeAll = disposeAllInstancesAndEmitGlobalDisposed().pipe(
      Effect.provideService(InstanceStore.Service, store),
    )
    return handlers
      .handle("health", () =>
        Effect.succeed({ healthy: true as const, version: InstallationVersion }).pipe(
          Effect.withSpan("GlobalHttpApi.health"),
        ),
      )
      .handle("event", () =>
        Effect.gen(function* () {
          const request = yield* HttpServerRequest.HttpServerRequest
          // May be undefined. The guard below accepts unknown input, so a request without the
          // header needs no case of its own.
          const client = request.headers["x-zintaro-mcp-client"]
          // An absent or invalid client id registers nothing; the stream works as usual.
          const connect = isClientID(client) ? mcp.connect(client) : Effect.succeed(Effect.void)
          // The connect effect is handed over without being run here; opening the stream is what
          // decides when the client is registered.
          return globalEventResponse(isRendererTransport(request.headers), connect, request)
        }).pipe(Effect.withSpan("GlobalHttpApi.event")),
      )
      .handle("configGet", () =>
        config.getGlobal().pipe(Effect.orDie, Effect.flatMap(shown), Effect.withSpan("GlobalHttpApi.configGet")),
      )
      .handle("configUpdate", ({ payload }) =>
        Effect.gen(function* () {
          // A failed update ends the handler at this line, so neither a notice nor a disposal
          // follows it.
          const result = yield* refusedEdit(config.updateGlobal(payload))
          // An unchanged configuration takes neither branch. Of the changes, { mcp: … } alone
          // publishes a notice and keeps the instances, the image-generation switch alone does
          // neither, and anything else, including mcp together with username, disposes the
          // instances.
          if (result.changed && onlyMcp(payload)) notice("mcp.config.changed")
          else if (result.changed && !isImageGenerationOnlyPatch(payload)) {
            // Started on a later turn of the event loop, once this answer is written: a client that
            // must know when the instances are gone waits for "global.disposed".
            bridge.fork(
              Effect.sleep(0).pipe(
                Effect.andThen(disposeAll),
                Effect.catchCause((cause) =>
                  Effect.sync(() => log.warn("dispose after config update failed", { cause })),
                ),
              ),
            )
          }
          return yield* shown(result.info)
        }).pipe(Effect.withSpan("GlobalHttpApi.configUpdate")),
      )
      .handle("configMcpRemove", ({ params }) =>
        Effect.gen(function* () {
          const result = yield* config.removeGlobalMcp(params.name).pipe(Effect.orDie)
          // Removing a name that is not configured changes nothing, so it stays silent and still
          // answers with the configuration.
          if (result.changed) notice("mcp.config.changed")
          return yield* shown(result.info)
        }).pipe(Effect.withSpan("GlobalHttpApi.configMcpRemove")),
      )
      .handle("dispose", () => disposeAll.pipe(Effect.as(true), Effect.withSpan("GlobalHttpApi.dispose")))
      .handleRaw("upgrade", ({ request }) =>
        Effect.gen(function* () {
          // The route is raw and decodes the body itself, so that a bad body is answered in the
          // same { success, error } form as its other failures.
          const input = decodeUpgrade(yield* request.text.pipe(Effect.orElseSucceed(() => "")))
          if (Option.isNone(input)) return upgradeAnswer({ success: false, error: "Invalid request body" }, 400)
          const method = yield* installation.method()
          // Checked before a version is looked up, because both latest and upgrade need a known
          // method.
          if (method === "unknown") return upgradeAnswer({ success: false, error: "Unknown installation method" }, 400)
          const given = input.value.target
          // The version is settled once, and the upgrade, the notice and the answer all use it.
          // With no target given, it is the latest one for the detected method.
          const target = given === undefined || given === "" ? yield* installation.latest(method) : given
          // Effect.exit turns the outcome into a value, so a failed upgrade is answered below as
          // 500 and does not fail the handler.
          const upgraded = yield* installation.upgrade(method, target).pipe(Effect.exit)
          if (upgraded._tag === "Failure") {
            // The first typed failure supplies the message. A cause made of defects or
            // interruptions has none, and then the cause itself is turned into text.
            const failure = upgraded.cause.reasons.find((reason) => reason._tag === "Fail")?.error
            return upgradeAnswer({ success: false, error: failureText(failure ?? upgraded.cause) }, 500)
          }
          // Reached after a successful upgrade alone, so a listener never hears of a version that
          // was not installed.
          notice("installation.updated", { version: target })
          return upgradeAnswer({ success: true, version: target }, 200)
        }).pipe(Effect.withSpan("GlobalHttpApi.upgrade"), Effect.withSpan("GlobalHttpApi.upgradeRaw")),
      )
  }),
)
