// The experimental operations: settings and tooling rather than the conversation. The session list
// across projects has landed; the console, tool, worktree and resource operations wait for the
// instance context of directory routing.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import * as SessionInfo from "../../session/session-info.ts"
import { documented } from "./operation.ts"
import { experimentalPending, pendingEndpoint } from "./pending-groups.ts"

const QueryBoolean = Schema.Literals(["true", "false"])

export const ExperimentalSessionQuery = Schema.Struct({
  directory: Schema.optionalKey(Schema.String),
  workspace: Schema.optionalKey(Schema.String),
  roots: Schema.optionalKey(QueryBoolean),
  start: Schema.optionalKey(Schema.FiniteFromString),
  cursor: Schema.optionalKey(Schema.FiniteFromString),
  search: Schema.optionalKey(Schema.String),
  limit: Schema.optionalKey(Schema.FiniteFromString),
  archived: Schema.optionalKey(QueryBoolean),
})

export const ExperimentalPaths = {
  console: "/experimental/console",
  consoleOrgs: "/experimental/console/orgs",
  consoleSwitch: "/experimental/console/switch",
  tool: "/experimental/tool",
  toolIDs: "/experimental/tool/ids",
  worktree: "/experimental/worktree",
  worktreeReset: "/experimental/worktree/reset",
  session: "/experimental/session",
  resource: "/experimental/resource",
} as const

const pending = experimentalPending.rows.map((row) => pendingEndpoint(experimentalPending, row)) as unknown as []

export const ExperimentalApi = HttpApiGroup.make("experimental")
  .add(
    documented(
      HttpApiEndpoint.get("session", ExperimentalPaths.session, {
        query: ExperimentalSessionQuery,
        success: Schema.Array(SessionInfo.GlobalInfo).annotate({ description: "List of sessions" }),
      }),
      {
        id: "experimental.session.list",
        summary: "List sessions",
        description:
          "Get a list of all Zintaro Desktop sessions across projects, sorted by most recently updated. Archived sessions are excluded by default.",
      },
    ),
    ...pending,
  )
  .annotateMerge(OpenApi.annotations({ title: "experimental", description: "Experimental HttpApi read-only routes." }))
