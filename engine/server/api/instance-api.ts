// Read operations and a few edits on the routed instance: disposing it, its paths, version
// control and patches, its commands, agents, skills, language servers and formatters, and the
// creation and removal of the user's own skills.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import * as Agent from "../../agent/agent.ts"
import * as Command from "../../agent/command.ts"
import * as Format from "../../file/format.ts"
import * as LSP from "../../lsp/lsp.ts"
import * as Vcs from "../../project/vcs.ts"
import { InstallScope } from "../../skill/import.ts"
import * as Skill from "../../skill/skill.ts"
import { documented } from "./operation.ts"

/**
 * Declares the instance's operations, which are largely plain reads answering with schemas owned
 * by the agent, skill, file, LSP and version control modules. The shapes defined here serve what
 * those modules do not supply: the paths, the skill creation body and result, and the errors.
 * Three operations can fail in a declared way, applying a patch and creating or removing a skill,
 * and their errors come from one helper, so clients can read them alike.
 */
export const PathInfo = Schema.Struct({
  home: Schema.String,
  state: Schema.String,
  config: Schema.String,
  worktree: Schema.String,
  directory: Schema.String,
}).annotate({ identifier: "Path" })

/** A named error of this group: status 400, {name, data}. */
const namedError = <const Name extends string, Data extends Schema.Struct.Fields>(name: Name, data: Data) =>
  Schema.Struct({ name: Schema.Literal(name), data: Schema.Struct(data) })
    .annotate({ identifier: name })
    .pipe(HttpApiSchema.status(400))

/**
 * reason lets a client branch without parsing the message. A patch refused because of local
 * changes would arrive with status 400 as {name: "VcsApplyError", data: {message: "...", reason:
 * "not-clean"}}. A further cause needs a new literal here, or it will not fit the schema.
 */
export const VcsApplyError = namedError("VcsApplyError", {
  message: Schema.String,
  reason: Schema.Literals(["non-git", "not-clean"]),
})
/**
 * The helper's const type parameter keeps the name as a literal type, so this error stays distinct
 * from the one for removal although their data is the same.
 */
export const SkillCreateError = namedError("SkillCreateError", { message: Schema.String })
/**
 * The name is also the schema's identifier, so changing it alters both the response body and the
 * component name in the API document.
 */
export const SkillRemoveError = namedError("SkillRemoveError", { message: Schema.String })

/**
 * All four fields are required, but the schema sets no minimum length, so an empty name or empty
 * instructions still decode. The API document lists this shape as SkillCreateInput, not under the
 * constant's name.
 */
export const SkillCreateBody = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  instructions: Schema.String,
  scope: InstallScope,
}).annotate({ identifier: "SkillCreateInput" })

/**
 * destination is here because the request cannot choose it: the caller sends a scope and learns
 * from the reply where the skill went. The instructions are not sent back.
 */
export const SkillCreateResult = Schema.Struct({
  name: Schema.String,
  destination: Schema.String,
  scope: InstallScope,
}).annotate({ identifier: "SkillCreateResult" })

/**
 * skill and skillCreate hold the same path and are told apart by GET and POST; they have to be
 * changed together if the collection is to stay at one address. The segment :name in skillRemove
 * must match the params key of its endpoint.
 */
export const InstancePaths = {
  dispose: "/instance/dispose",
  path: "/path",
  vcs: "/vcs",
  vcsStatus: "/vcs/status",
  vcsDiff: "/vcs/diff",
  vcsDiffRaw: "/vcs/diff/raw",
  vcsApply: "/vcs/apply",
  command: "/command",
  agent: "/agent",
  skill: "/skill",
  skillCreate: "/skill",
  skillRemove: "/skill/:name",
  lsp: "/lsp",
  formatter: "/formatter",
} as const

/**
 * Sends the patch as the bare body. As JSON, a two-line patch would arrive in quotes with its line
 * break written as \n, and a patch tool could not read it directly. A client must therefore read
 * this reply as text and not parse it.
 */
const RawDiff = Schema.String.pipe(HttpApiSchema.asText({ contentType: "text/x-diff; charset=utf-8" }))

/**
 * Removing a skill needs both the name from the path and the scope from the query, since a name
 * alone does not say whether the personal or the project skill is meant. DELETE /skill/notes
 * without a scope fails to decode, so no scope is assumed. The structured diff likewise requires a
 * mode, whereas the raw diff takes none and covers uncommitted changes. The structured diff
 * returns an array that may be empty, the raw one a string that may be empty.
 */
export const InstanceApi = HttpApiGroup.make("instance")
  .add(
    documented(HttpApiEndpoint.post("dispose", InstancePaths.dispose, { success: Schema.Boolean }), {
      id: "instance.dispose",
      summary: "Dispose instance",
      description: "Clean up and dispose the current Zintaro Desktop instance, releasing all resources.",
    }),
    documented(HttpApiEndpoint.get("path", InstancePaths.path, { success: PathInfo }), {
      id: "path.get",
      summary: "Get paths",
      description:
        "Retrieve the current working directory and related path information for the Zintaro Desktop instance.",
    }),
    documented(HttpApiEndpoint.get("vcs", InstancePaths.vcs, { success: Vcs.Info }), {
      id: "vcs.get",
      summary: "Get VCS info",
      description: "Retrieve version control system (VCS) information for the current project, such as git branch.",
    }),
    documented(HttpApiEndpoint.get("vcsStatus", InstancePaths.vcsStatus, { success: Schema.Array(Vcs.FileStatus) }), {
      id: "vcs.status",
      summary: "Get VCS status",
      description: "Retrieve changed files in the current working tree without patches.",
    }),
    documented(
      HttpApiEndpoint.get("vcsDiff", InstancePaths.vcsDiff, {
        query: { mode: Vcs.Mode },
        success: Schema.Array(Vcs.FileDiff),
      }),
      {
        id: "vcs.diff",
        summary: "Get VCS diff",
        description: "Retrieve the current git diff for the working tree or against the default branch.",
      },
    ),
    documented(HttpApiEndpoint.get("vcsDiffRaw", InstancePaths.vcsDiffRaw, { success: RawDiff }), {
      id: "vcs.diff.raw",
      summary: "Get raw VCS diff",
      description: "Retrieve a raw patch for current uncommitted changes.",
    }),
    documented(
      HttpApiEndpoint.post("vcsApply", InstancePaths.vcsApply, {
        payload: Vcs.ApplyInput,
        success: Vcs.ApplyResult,
        error: VcsApplyError,
      }),
      { id: "vcs.apply", summary: "Apply VCS patch", description: "Apply a raw patch to the current working tree." },
    ),
    documented(HttpApiEndpoint.get("command", InstancePaths.command, { success: Schema.Array(Command.Info) }), {
      id: "command.list",
      summary: "List commands",
      description: "Get a list of all available commands in the Zintaro Desktop system.",
    }),
    documented(HttpApiEndpoint.get("agent", InstancePaths.agent, { success: Schema.Array(Agent.Info) }), {
      id: "app.agents",
      summary: "List agents",
      description: "Get a list of all available AI agents in the Zintaro Desktop system.",
    }),
    documented(HttpApiEndpoint.get("skill", InstancePaths.skill, { success: Schema.Array(Skill.Info) }), {
      id: "app.skills",
      summary: "List skills",
      description: "Get a list of all available skills in the Zintaro Desktop system.",
    }),
    documented(
      HttpApiEndpoint.post("skillCreate", InstancePaths.skillCreate, {
        payload: SkillCreateBody,
        success: SkillCreateResult,
        error: SkillCreateError,
      }),
      {
        id: "app.skillCreate",
        summary: "Create skill",
        description: "Create a personal or project Zintaro skill from manually entered instructions.",
      },
    ),
    documented(
      HttpApiEndpoint.delete("skillRemove", InstancePaths.skillRemove, {
        params: { name: Schema.String },
        query: { scope: InstallScope },
        success: Schema.Boolean,
        error: SkillRemoveError,
      }),
      {
        id: "app.skillRemove",
        summary: "Remove skill",
        description: "Remove a personal or project Zintaro skill.",
      },
    ),
    documented(HttpApiEndpoint.get("lsp", InstancePaths.lsp, { success: Schema.Array(LSP.Status) }), {
      id: "lsp.status",
      summary: "Get LSP status",
      description: "Get LSP server status",
    }),
    documented(HttpApiEndpoint.get("formatter", InstancePaths.formatter, { success: Schema.Array(Format.Status) }), {
      id: "formatter.status",
      summary: "Get formatter status",
      description: "Get formatter status",
    }),
  )
  .annotateMerge(OpenApi.annotations({ title: "instance", description: "Experimental HttpApi instance read routes." }))
