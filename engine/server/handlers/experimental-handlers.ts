// The handlers of the experimental group: the session list across projects, paged by update time,
// the Console state and organisations of the signed-in accounts, the tool catalogue, the sandbox
// worktrees of the routed project and the resources of connected MCP servers.
import { Effect, Option } from "effect"
import { HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import * as Agent from "../../agent/agent.ts"
import * as Account from "../../auth/account.ts"
import * as Config from "../../config/config.ts"
import { UnknownError } from "../../foundation/error.ts"
import * as Log from "../../foundation/log.ts"
import * as MCP from "../../mcp/mcp.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import * as Project from "../../project/project.ts"
import * as Worktree from "../../project/worktree.ts"
import type { GlobalInfo } from "../../session/session-info.ts"
import { type GlobalListInput, listGlobal } from "../../session/session-list.ts"
import * as ToolJsonSchema from "../../tool/json-schema.ts"
import * as ToolRegistry from "../../tool-registry/registry.ts"
import { Api } from "../api.ts"
import { newReference, UNEXPECTED_MESSAGE } from "../chain/error-layer.ts"
import * as InstanceRequest from "../routing/instance-request.ts"

const log = Log.create({ service: "server" })

// The account store's failure: logged under a fresh reference, answered without its text.
const unexpected = (cause: unknown) =>
  Effect.suspend(() => {
    // The same reference goes to the log and to the client, so a reported answer can be matched to
    // its log line, where the cause stands.
    const ref = newReference()
    log.error("account store failed", { ref, cause })
    return Effect.fail(new UnknownError({ message: UNEXPECTED_MESSAGE, ref }).toObject())
  })

/**
 * Only the name is compared. The tool handler uses this to keep such a failure as a typed answer
 * and to turn any other into a defect.
 */
const isBadRequest = (
  error: unknown,
): error is { readonly name: "BadRequest"; readonly data: { message: string; kind: "Query" } } =>
  (error as { readonly name?: unknown }).name === "BadRequest"

/**
 * Used when the query has no limit; the store is then asked for 101 rows, one more than the page
 * holds.
 */
export const DefaultSessionPage = 100

export interface SessionPage {
  readonly sessions: ReadonlyArray<GlobalInfo>
  /** The update time the next page reads strictly before; absent on the last page. */
  readonly next?: number
}

/**
 * One page of the sessions of every project. The cursor reads strictly before a time, so a page
 * never ends inside a group of sessions that share an update time: it takes the whole group, and
 * may then hold more than `limit`.
 */
export const sessionPage = (input: GlobalListInput & { readonly limit: number }): SessionPage => {
  // One row beyond the limit is read to learn whether anything follows, without a count. With
  // limit 2 and times 300, 200, 100 all three come back; the third is not part of the page.
  const found = listGlobal({ ...input, limit: input.limit + 1 })
  if (found.length <= input.limit) return { sessions: found }
  const page = found.slice(0, input.limit)
  const last = page.at(-1)
  // A limit of 0 gives an empty page, which has no last time to serve as a cursor.
  if (last === undefined) return { sessions: page }
  const edge = last.time.updated
  // The extra row shows whether the page ends between two times. If its time differs from that of
  // the last session, reading before edge loses nothing and the plain page can be returned.
  if (found[input.limit].time.updated !== edge) return { sessions: page, next: edge }
  // The group may be larger than the rows already read, so it is fetched anew without a practical
  // limit. cursor is exclusive, hence edge + 1 to admit edge itself; the filter then keeps exactly
  // that time. The other conditions of the input, such as directory, still apply.
  const tied = listGlobal({ ...input, start: edge, cursor: edge + 1, limit: Number.MAX_SAFE_INTEGER }).filter(
    (session) => session.time.updated === edge,
  )
  // tied holds the page's own sessions at edge again, so those are dropped first or they would
  // appear twice. For times 400, 300, 300, 300, 100 and limit 2 this gives 400 from the page and
  // three from tied.
  const sessions = [...page.filter((session) => session.time.updated !== edge), ...tied]
  // The extra row belonged to the group and says nothing of what is older, so one more row is
  // asked for. In the example it finds 100, and next is 300; with no older session next is left
  // out and paging ends.
  const more = listGlobal({ ...input, cursor: edge, limit: 1 }).length > 0
  return more ? { sessions, next: edge } : { sessions }
}

/**
 * The failures that the create, remove and reset routes may answer with; worktreeError reads _tag
 * and message from each. A further error of those calls has to be added here before worktreeError
 * accepts it.
 */
type WorktreeFailure =
  | Worktree.NotGitError
  | Worktree.NameGenerationFailedError
  | Worktree.CreateFailedError
  | Worktree.StartCommandFailedError
  | Worktree.RemoveFailedError
  | Worktree.ResetFailedError
  | Worktree.ListFailedError

/** A worktree failure as the clients read it: its name and message. */
const worktreeError = (failure: WorktreeFailure) => ({ name: failure._tag, data: { message: failure.message } })

/**
 * An effect and not a value: it reads the instance each time it runs, so the handlers run it
 * inside inInstance.
 */
const projectID = Effect.map(InstanceRequest.context, (instance) => instance.project.id as Project.ProjectID)

/** Every organisation of every account, the active one marked. */
export const consoleOrgs = (accounts: ReadonlyArray<Account.AccountOrgs>, active: Option.Option<Account.Info>) => ({
  orgs: accounts.flatMap(({ account, orgs }) =>
    orgs.map((org) => ({
      accountID: account.id,
      accountEmail: account.email,
      accountUrl: account.url,
      orgID: org.id,
      orgName: org.name,
      active: Option.isSome(active) && active.value.id === account.id && active.value.active_org_id === org.id,
    })),
  ),
})

/**
 * The services are taken once, when the group is built, and the handlers share them. Routes that
 * depend on a project wrap their work in inInstance, while the session list, the organisations and
 * the switch run without it. Foreseen failures are mapped to bodies the client can read; orDie
 * makes defects of those a route does not describe.
 */
export const ExperimentalHandlers = HttpApiBuilder.group(Api, "experimental", (handlers) =>
  Effect.gen(function* () {
    const account = yield* Account.Service
    const config = yield* Config.Service
    const agents = yield* Agent.Service
    const registry = yield* ToolRegistry.Service
    const worktrees = yield* Worktree.Service
    const projects = yield* Project.Service
    const mcp = yield* MCP.Service
    const inInstance = InstanceRequest.runner(yield* InstanceStore.Service)
    return handlers
      .handle("session", ({ query }) =>
        Effect.sync(() => {
          // An option that was not given is left out and not set to undefined. roots and archived
          // arrive as text and count as true only for "true".
          const page = sessionPage({
            ...(query.directory === undefined ? {} : { directory: query.directory }),
            ...(query.roots === undefined ? {} : { roots: query.roots === "true" }),
            ...(query.start === undefined ? {} : { start: query.start }),
            ...(query.cursor === undefined ? {} : { cursor: query.cursor }),
            ...(query.search === undefined ? {} : { search: query.search }),
            ...(query.archived === undefined ? {} : { archived: query.archived === "true" }),
            limit: query.limit ?? DefaultSessionPage,
          })
          // The body stays a plain array, so the cursor travels in a header; its absence tells the
          // client that this is the last page.
          return HttpServerResponse.jsonUnsafe(page.sessions, {
            headers: page.next === undefined ? {} : { "x-next-cursor": String(page.next) },
          })
        }).pipe(Effect.withSpan("ExperimentalHttpApi.session")),
      )
      .handle("consoleOrgs", () =>
        Effect.all([account.orgsByAccount(), account.active()], { concurrency: 2 }).pipe(
          Effect.map(([accounts, active]) => consoleOrgs(accounts, active)),
          Effect.catch(unexpected),
          Effect.withSpan("ExperimentalHttpApi.consoleOrgs"),
        ),
      )
      .handle("consoleSwitch", ({ payload }) =>
        account.use(payload.accountID, payload.orgID).pipe(
          Effect.as(true),
          Effect.mapError(() => ({
            name: "BadRequest" as const,
            data: { message: "The Console selection could not be recorded", kind: "Body" as const },
          })),
          Effect.withSpan("ExperimentalHttpApi.consoleSwitch"),
        ),
      )
      .handle("console", () =>
        inInstance(
          Effect.all(
            [config.getConsoleState().pipe(Effect.orDie), account.orgsByAccount().pipe(Effect.catch(unexpected))],
            {
              concurrency: 2,
            },
          ),
        ).pipe(
          Effect.map(([state, accounts]) => ({
            consoleManagedProviders: state.consoleManagedProviders,
            ...(state.activeOrgName === undefined || state.activeOrgName === ""
              ? {}
              : { activeOrgName: state.activeOrgName }),
            switchableOrgCount: accounts.reduce((count, entry) => count + entry.orgs.length, 0),
          })),
          Effect.withSpan("ExperimentalHttpApi.console"),
        ),
      )
      .handle("tool", ({ query }) =>
        inInstance(
          Effect.gen(function* () {
            // A configuration whose default agent cannot be one is the client's to mend.
            const agent = yield* agents.defaultInfo().pipe(
              Effect.catchTag("DefaultAgentError", (error) =>
                Effect.fail({
                  name: "BadRequest" as const,
                  data: { message: error.message, kind: "Query" as const },
                }),
              ),
            )
            return yield* registry.tools({ providerID: query.provider, modelID: query.model, agent })
          }),
        ).pipe(
          Effect.map((tools) =>
            tools.map((tool) => ({
              id: tool.id,
              description: tool.description,
              parameters: ToolJsonSchema.fromTool(tool),
            })),
          ),
          Effect.catch((error) => (isBadRequest(error) ? Effect.fail(error) : Effect.die(error))),
          Effect.withSpan("ExperimentalHttpApi.tool"),
        ),
      )
      .handle("toolIDs", () =>
        inInstance(registry.ids()).pipe(Effect.orDie, Effect.withSpan("ExperimentalHttpApi.toolIDs")),
      )
      .handle("worktree", () =>
        inInstance(Effect.flatMap(projectID, projects.sandboxes)).pipe(Effect.withSpan("ExperimentalHttpApi.worktree")),
      )
      .handle("worktreeCreate", ({ payload }) =>
        inInstance(worktrees.create(payload ?? undefined)).pipe(
          Effect.mapError(worktreeError),
          Effect.withSpan("ExperimentalHttpApi.worktreeCreate"),
        ),
      )
      .handle("worktreeRemove", ({ payload }) =>
        inInstance(
          Effect.gen(function* () {
            // A failure here ends the generator, so removeSandbox is not reached and the directory
            // stays listed; worktreeError then shapes the answer.
            yield* worktrees.remove(payload)
            // Only a removal that succeeded leaves the project's list.
            yield* projects.removeSandbox(yield* projectID, payload.directory)
            return true
          }),
        ).pipe(Effect.mapError(worktreeError), Effect.withSpan("ExperimentalHttpApi.worktreeRemove")),
      )
      .handle("worktreeReset", ({ payload }) =>
        inInstance(worktrees.reset(payload)).pipe(
          Effect.as(true),
          Effect.mapError(worktreeError),
          Effect.withSpan("ExperimentalHttpApi.worktreeReset"),
        ),
      )
      .handle("resource", () =>
        inInstance(mcp.resources()).pipe(Effect.orDie, Effect.withSpan("ExperimentalHttpApi.resource")),
      )
  }),
)
