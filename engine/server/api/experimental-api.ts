// The experimental operations: settings and tooling rather than the conversation. The session list
// across projects and the Console organisations have landed; the console state, tool, worktree
// and resource operations wait for the instance context of directory routing.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { AccountID, OrgID } from "../../auth/account.ts"
import { UnknownError } from "../../foundation/error.ts"
import * as SessionInfo from "../../session/session-info.ts"
import { BadRequestError } from "../schema-error.ts"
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

export const ConsoleOrgOption = Schema.Struct({
  accountID: Schema.String,
  accountEmail: Schema.String,
  accountUrl: Schema.String,
  orgID: Schema.String,
  orgName: Schema.String,
  active: Schema.Boolean,
}).annotate({ identifier: "ConsoleOrgOption" })

export const ConsoleOrgList = Schema.Struct({ orgs: Schema.Array(ConsoleOrgOption) }).annotate({
  identifier: "ConsoleOrgList",
})

export const ConsoleSwitchInput = Schema.Struct({ accountID: AccountID, orgID: OrgID }).annotate({
  identifier: "ConsoleSwitchInput",
})

const UnexpectedError = UnknownError.Schema.pipe(HttpApiSchema.status(500))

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
    documented(
      HttpApiEndpoint.get("consoleOrgs", ExperimentalPaths.consoleOrgs, {
        success: ConsoleOrgList.annotate({ description: "Switchable Console orgs" }),
        error: UnexpectedError,
      }),
      {
        id: "experimental.console.listOrgs",
        summary: "List switchable Console orgs",
        description: "Get the available Console orgs across logged-in accounts, including the current active org.",
      },
    ),
    documented(
      HttpApiEndpoint.post("consoleSwitch", ExperimentalPaths.consoleSwitch, {
        payload: ConsoleSwitchInput,
        success: Schema.Boolean.annotate({ description: "Switch success" }),
        error: BadRequestError,
      }),
      {
        id: "experimental.console.switchOrg",
        summary: "Switch active Console org",
        description: "Persist a new active Console account/org selection for the current local Zintaro Desktop state.",
      },
    ),
    ...pending,
  )
  .annotateMerge(OpenApi.annotations({ title: "experimental", description: "Experimental HttpApi read-only routes." }))
