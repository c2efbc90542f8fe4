// The engine-wide operations: health, the global event stream, the global configuration,
// disposing every instance and upgrading the engine. They act on the process as a whole.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import * as ConfigSchema from "../../config/schema.ts"
import * as BusEvent from "../../event/bus-event.ts"
import { BadRequestError } from "../chain/schema-error.ts"
import { Event, SyncEventItem } from "./event-api.ts"
import { documented } from "./operation.ts"

/**
 * Declares operations that take no routing query, because no single instance is their target. The
 * event stream wraps bus events and sync envelopes in one item that can also say where they came
 * from, and the configuration operations all answer with ConfigSchema.Info. In the struct below
 * healthy admits only true, so health is shown by getting this reply at all, never by a false
 * value in it.
 */
export const GlobalHealth = Schema.Struct({ healthy: Schema.Literal(true), version: Schema.String }).annotate({
  identifier: "GlobalHealth",
})

/**
 * An empty object is a valid body and leaves the choice of version to the handler. target is any
 * text, with no check of its form here.
 */
export const GlobalUpgradeInput = Schema.Struct({ target: Schema.optional(Schema.String) }).annotate({
  identifier: "GlobalUpgradeInput",
})

/**
 * A failed upgrade is a value of the success schema, not a declared error, so the HTTP status does
 * not tell the outcome. Clients must test success first: true comes with version, false with
 * error.
 */
export const GlobalUpgradeResult = Schema.Union([
  Schema.Struct({ success: Schema.Literal(true), version: Schema.String }),
  Schema.Struct({ success: Schema.Literal(false), error: Schema.String }),
]).annotate({ identifier: "GlobalUpgradeResult" })

/** Told on the global stream once every instance of the process is disposed. */
export const GlobalDisposed = BusEvent.define("global.disposed", Schema.Struct({}))

/** A sync envelope: a persisted sync event, beside the bus event that published it. */
export const GlobalSyncEvent = Schema.Struct({ type: Schema.Literal("sync"), syncEvent: SyncEventItem }).annotate({
  identifier: "GlobalSyncEvent",
})

/**
 * The three location fields may be missing, so consumers cannot rely on them to route an item. The
 * payload is told apart by its type: {type: "sync", syncEvent: ...} is an envelope, another type
 * is a bus event. A bus event must therefore not take the type "sync".
 */
export const GlobalEvent = Schema.Struct({
  directory: Schema.optional(Schema.String),
  project: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
  payload: Schema.Union([Event, GlobalSyncEvent]),
}).annotate({ identifier: "GlobalEvent" })

/**
 * config serves both GET and PATCH. In configMcp the name fills one path segment: DELETE
 * /global/config/mcp/files gives name "files", and a name containing a slash must be
 * percent-encoded.
 */
export const GlobalPaths = {
  health: "/global/health",
  event: "/global/event",
  config: "/global/config",
  configMcp: "/global/config/mcp/:name",
  dispose: "/global/dispose",
  upgrade: "/global/upgrade",
} as const

/**
 * The header key is in lower case because header names are normalised to lower case before
 * decoding; a key with capitals would not match. It is optional and any text passes, so the event
 * handler must deal with both a missing and an unknown value. Removing an MCP server is an
 * operation of its own and, like an update, returns a configuration instead of a boolean. Health,
 * the stream and the read declare no error; the update declares BadRequestError.
 */
export const GlobalApi = HttpApiGroup.make("global")
  .add(
    documented(HttpApiEndpoint.get("health", GlobalPaths.health, { success: GlobalHealth }), {
      id: "global.health",
      summary: "Get health",
      description: "Get health information about the Zintaro Desktop server.",
    }),
    documented(
      HttpApiEndpoint.get("event", GlobalPaths.event, {
        headers: { "x-zintaro-mcp-client": Schema.optional(Schema.String) },
        success: GlobalEvent,
      }),
      {
        id: "global.event",
        summary: "Get global events",
        description: "Subscribe to global events from the Zintaro Desktop system using server-sent events.",
      },
    ),
    documented(HttpApiEndpoint.get("configGet", GlobalPaths.config, { success: ConfigSchema.Info }), {
      id: "global.config.get",
      summary: "Get global configuration",
      description: "Retrieve the current global Zintaro Desktop configuration settings and preferences.",
    }),
    documented(
      HttpApiEndpoint.patch("configUpdate", GlobalPaths.config, {
        payload: ConfigSchema.Info,
        success: ConfigSchema.Info,
        error: BadRequestError,
      }),
      {
        id: "global.config.update",
        summary: "Update global configuration",
        description: "Update global Zintaro Desktop configuration settings and preferences.",
      },
    ),
    documented(
      HttpApiEndpoint.delete("configMcpRemove", GlobalPaths.configMcp, {
        params: { name: Schema.String },
        success: ConfigSchema.Info,
      }),
      {
        id: "global.config.mcp.remove",
        summary: "Remove MCP server from global configuration",
        description: "Remove one MCP server from the global Zintaro Desktop configuration.",
      },
    ),
    documented(HttpApiEndpoint.post("dispose", GlobalPaths.dispose, { success: Schema.Boolean }), {
      id: "global.dispose",
      summary: "Dispose instance",
      description: "Clean up and dispose all Zintaro Desktop instances, releasing all resources.",
    }),
    documented(
      HttpApiEndpoint.post("upgrade", GlobalPaths.upgrade, {
        payload: GlobalUpgradeInput,
        success: GlobalUpgradeResult.annotate({ description: "Upgrade result" }),
      }),
      {
        id: "global.upgrade",
        summary: "Upgrade Zintaro Desktop",
        description: "Upgrade Zintaro Desktop to the specified version or latest if not specified.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "global", description: "Global server routes." }))
