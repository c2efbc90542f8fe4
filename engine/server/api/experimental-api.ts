// The experimental operations: settings and tooling rather than the conversation: the Console
// state and organisations, the tool catalogue, the project's sandbox worktrees, the session list
// across projects and the resources of connected MCP servers.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { AccountID, OrgID } from "../../auth/account.ts"
import { UnknownError } from "../../foundation/error.ts"
import * as Worktree from "../../project/worktree.ts"
import * as SessionInfo from "../../session/session-info.ts"
import { BadRequestError } from "../chain/schema-error.ts"
import { documented } from "./operation.ts"
import { QueryCount } from "./query-values.ts"

/**
 * Declares eleven operations whose handlers receive decoded values and answer in the schemas given
 * here. Three independent flows stand out: the Console list supplies the id pair that the switch
 * takes, the tool list depends on a provider and model while the id list does not, and the
 * worktree operations share one error shape. Flags in the query stay the texts "true" and "false"
 * after decoding, so a handler must compare them: the text "false" is truthy.
 */
const QueryBoolean = Schema.Literals(["true", "false"])

/**
 * An empty query is valid, since no key is required. With optionalKey a key may be absent but may
 * not hold undefined, so a typed caller must leave it out. start and cursor turn text into finite
 * numbers: "12.5" gives 12.5, while "abc" and "Infinity" fail. Neither is limited to integers or
 * to positive values here.
 */
export const ExperimentalSessionQuery = Schema.Struct({
  directory: Schema.optionalKey(Schema.String),
  workspace: Schema.optionalKey(Schema.String),
  roots: Schema.optionalKey(QueryBoolean),
  start: Schema.optionalKey(Schema.FiniteFromString),
  cursor: Schema.optionalKey(Schema.FiniteFromString),
  search: Schema.optionalKey(Schema.String),
  limit: Schema.optionalKey(QueryCount),
  archived: Schema.optionalKey(QueryBoolean),
})

/**
 * accountID and orgID together form the choice a client posts to the switch operation, so both are
 * listed although orgName is what a person reads. Nothing in the schema limits how many entries
 * have active set.
 */
export const ConsoleOrgOption = Schema.Struct({
  accountID: Schema.String,
  accountEmail: Schema.String,
  accountUrl: Schema.String,
  orgID: Schema.String,
  orgName: Schema.String,
  active: Schema.Boolean,
}).annotate({ identifier: "ConsoleOrgOption" })

/**
 * The array sits inside an object, so fields can be added beside orgs without changing the
 * top-level shape. An empty list is valid.
 */
export const ConsoleOrgList = Schema.Struct({ orgs: Schema.Array(ConsoleOrgOption) }).annotate({
  identifier: "ConsoleOrgList",
})

/**
 * Both ids are required, since the same request selects the account and the organisation within
 * it. They decode through AccountID and OrgID, whereas the list reports them as plain strings.
 */
export const ConsoleSwitchInput = Schema.Struct({ accountID: AccountID, orgID: OrgID }).annotate({
  identifier: "ConsoleSwitchInput",
})

/**
 * With no active organisation the producer must omit activeOrgName: optionalKey accepts neither
 * null nor undefined. The count must be a whole number from 0 up, so 0 passes while -1 and 1.5
 * fail.
 */
export const ConsoleState = Schema.Struct({
  consoleManagedProviders: Schema.Array(Schema.String),
  activeOrgName: Schema.optionalKey(Schema.String),
  switchableOrgCount: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)),
}).annotate({ identifier: "ConsoleState" })

/**
 * parameters is Unknown because its structure differs from tool to tool; it passes through without
 * a check of its shape.
 */
export const ToolListItem = Schema.Struct({
  id: Schema.String,
  description: Schema.String,
  parameters: Schema.Unknown,
}).annotate({ identifier: "ToolListItem" })

export const ToolList = Schema.Array(ToolListItem).annotate({ identifier: "ToolList" })
/**
 * Plain ids, without descriptions or parameters, which is why their endpoint can do without the
 * provider and model that the full list requires.
 */
export const ToolIDs = Schema.Array(Schema.String).annotate({ identifier: "ToolIDs" })

/**
 * provider and model have no default: a request that lacks either fails to decode instead of
 * returning a general list. The two location keys may be left out.
 */
export const ToolListQuery = Schema.Struct({
  directory: Schema.optionalKey(Schema.String),
  workspace: Schema.optionalKey(Schema.String),
  provider: Schema.String,
  model: Schema.String,
})

/**
 * A closed set: a new kind of worktree failure has to be added here before it fits the error
 * schema, and clients that branch on the name need the new case too.
 */
export const WorktreeErrorName = Schema.Literals([
  "WorktreeNotGitError",
  "WorktreeNameGenerationFailedError",
  "WorktreeCreateFailedError",
  "WorktreeStartCommandFailedError",
  "WorktreeRemoveFailedError",
  "WorktreeResetFailedError",
  "WorktreeListFailedError",
])

/**
 * One schema covers the seven names, so the status is 400 whichever step failed and a client must
 * read name to tell them apart. A directory without git could give {name: "WorktreeNotGitError",
 * data: {message: "..."}}. The message is for people, the name for code.
 */
export const WorktreeError = Schema.Struct({
  name: WorktreeErrorName,
  data: Schema.Struct({ message: Schema.String }),
})
  .annotate({ identifier: "WorktreeError" })
  .pipe(HttpApiSchema.status(400))

/**
 * Schema.optional also accepts a key that is present with the value undefined, unlike the
 * optionalKey fields above, so description and mimeType can be copied over without first removing
 * missing ones.
 */
export const McpResource = Schema.Struct({
  client: Schema.String,
  name: Schema.String,
  uri: Schema.String,
  description: Schema.optional(Schema.String),
  mimeType: Schema.optional(Schema.String),
}).annotate({ identifier: "McpResource" })

/**
 * Adds status 500 to a derived schema and leaves the shared UnknownError schema as it was. The two
 * Console reads declare it; the switch declares BadRequestError instead.
 */
const UnexpectedError = UnknownError.Schema.pipe(HttpApiSchema.status(500))

/**
 * worktree serves GET, POST and DELETE. Creation already takes POST there, so the reset, also a
 * POST, needs a path of its own.
 */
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

/**
 * Operation ids do not follow the group name throughout: tools and worktrees use their own
 * prefixes, so renaming the group leaves those ids unchanged. Removing a worktree takes its input
 * as the payload of the DELETE, not from the path. Creation accepts null as well as an input, so
 * its handler must cope with having no input at all.
 */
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
    documented(
      HttpApiEndpoint.get("console", ExperimentalPaths.console, {
        success: ConsoleState.annotate({ description: "Active Console provider metadata" }),
        error: UnexpectedError,
      }),
      {
        id: "experimental.console.get",
        summary: "Get active Console provider metadata",
        description: "Get the active Console org name and the set of provider IDs managed by that Console org.",
      },
    ),
    documented(
      HttpApiEndpoint.get("tool", ExperimentalPaths.tool, {
        query: ToolListQuery,
        success: ToolList.annotate({ description: "Tools" }),
        error: BadRequestError,
      }),
      {
        id: "tool.list",
        summary: "List tools",
        description:
          "Get a list of available tools with their JSON schema parameters for a specific provider and model combination.",
      },
    ),
    documented(
      HttpApiEndpoint.get("toolIDs", ExperimentalPaths.toolIDs, {
        success: ToolIDs.annotate({ description: "Tool IDs" }),
        error: BadRequestError,
      }),
      {
        id: "tool.ids",
        summary: "List tool IDs",
        description:
          "Get a list of all available tool IDs, including both built-in tools and dynamically registered tools.",
      },
    ),
    documented(
      HttpApiEndpoint.get("worktree", ExperimentalPaths.worktree, {
        success: Schema.Array(Schema.String).annotate({ description: "List of worktree directories" }),
        error: WorktreeError,
      }),
      {
        id: "worktree.list",
        summary: "List worktrees",
        description: "List all sandbox worktrees for the current project.",
      },
    ),
    documented(
      HttpApiEndpoint.post("worktreeCreate", ExperimentalPaths.worktree, {
        // An empty body decodes as null.
        payload: [Worktree.CreateInput, Schema.Null],
        success: Worktree.Info.annotate({ description: "Worktree created" }),
        error: WorktreeError,
      }),
      {
        id: "worktree.create",
        summary: "Create worktree",
        description: "Create a new git worktree for the current project and run any configured startup scripts.",
      },
    ),
    documented(
      HttpApiEndpoint.delete("worktreeRemove", ExperimentalPaths.worktree, {
        payload: Worktree.RemoveInput,
        success: Schema.Boolean.annotate({ description: "Worktree removed" }),
        error: WorktreeError,
      }),
      {
        id: "worktree.remove",
        summary: "Remove worktree",
        description: "Remove a git worktree and delete its branch.",
      },
    ),
    documented(
      HttpApiEndpoint.post("worktreeReset", ExperimentalPaths.worktreeReset, {
        payload: Worktree.ResetInput,
        success: Schema.Boolean.annotate({ description: "Worktree reset" }),
        error: WorktreeError,
      }),
      {
        id: "worktree.reset",
        summary: "Reset worktree",
        description: "Reset a worktree branch to the primary default branch.",
      },
    ),
    documented(
      HttpApiEndpoint.get("resource", ExperimentalPaths.resource, {
        success: Schema.Record(Schema.String, McpResource).annotate({ description: "MCP resources" }),
      }),
      {
        id: "experimental.resource.list",
        summary: "Get MCP resources",
        description: "Get all available MCP resources from connected servers. Optionally filter by name.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "experimental", description: "Experimental HttpApi read-only routes." }))
