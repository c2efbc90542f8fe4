// Provider credentials and client log lines: root operations, without routing or an instance.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import * as Auth from "../../auth/auth.ts"
import { documented } from "./operation.ts"
import { RoutingQuery } from "./routing-query.ts"

/**
 * Declares the group that stores or removes one provider's credentials and takes in log entries.
 * The two credential operations share a path and its parameter and differ by HTTP method; the log
 * operation takes the struct below as its body and also accepts the routing query. All three
 * answer with a boolean.
 */
export const LogInput = Schema.Struct({
  service: Schema.String.annotate({ description: "Service name for the log entry" }),
  level: Schema.Literals(["debug", "info", "error", "warn"]).annotate({ description: "Log level" }),
  message: Schema.String.annotate({ description: "Log message" }),
  extra: Schema.optional(
    Schema.Record(Schema.String, Schema.Unknown).annotate({ description: "Additional metadata for the log entry" }),
  ),
}).annotate({ identifier: "LogInput" })

/**
 * The segment :providerID must keep the same spelling as the key in the params record below, or
 * the value would not reach the handler.
 */
export const ControlPaths = { auth: "/auth/:providerID", log: "/log" } as const

/**
 * Any string decodes, so an unknown provider id is not rejected at this level. PUT /auth/example
 * gives providerID "example".
 */
const providerID = { providerID: Schema.String }

/**
 * Literal levels match exactly: "warn" decodes, "WARN" and "warning" fail before the handler runs.
 * An entry may leave out extra, but null there fails, as it is no record.
 */
export const ControlApi = HttpApiGroup.make("control")
  .add(
    documented(
      HttpApiEndpoint.put("authSet", ControlPaths.auth, {
        params: providerID,
        payload: Auth.Info,
        success: Schema.Boolean.annotate({ description: "Successfully set authentication credentials" }),
      }),
      { id: "auth.set", summary: "Set auth credentials", description: "Set authentication credentials" },
    ),
    documented(
      HttpApiEndpoint.delete("authRemove", ControlPaths.auth, {
        params: providerID,
        success: Schema.Boolean.annotate({ description: "Successfully removed authentication credentials" }),
      }),
      { id: "auth.remove", summary: "Remove auth credentials", description: "Remove authentication credentials" },
    ),
    documented(
      HttpApiEndpoint.post("log", ControlPaths.log, {
        query: RoutingQuery,
        payload: LogInput,
        success: Schema.Boolean.annotate({ description: "Log entry written successfully" }),
      }),
      {
        id: "app.log",
        summary: "Write log",
        description: "Write a log entry to the server logs with specified level and metadata.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "control", description: "Control plane routes." }))
