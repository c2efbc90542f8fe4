// The tools of one model step. Each registry tool and each connected MCP server's tool is wrapped
// so that a call gets its context bound to the session, the step's assistant message and the
// model's call; asks permission under the agent's rules followed by the session's; runs the plugin
// hooks; records its workspace changes on its tool part; and keeps its result when the request is
// cancelled after the tool finished. A call that has begun changing the workspace runs that change
// to its end, however the step ends.

import { readFile } from "node:fs/promises"
import { isAbsolute, relative, resolve as resolvePath } from "node:path"
import type { JSONSchema7 } from "@ai-sdk/provider"
import { Context, Effect, Exit, Layer, Schema, Semaphore } from "effect"
import type * as Agent from "../agent/agent.ts"
import { getManagedBitrixTool } from "../bitrix/bitrix-runtime.ts"
import * as Browser from "../browser/browser-runtime.ts"
import * as Config from "../config/config.ts"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import { PartID } from "../foundation/entity-ids.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { isRecord } from "../foundation/json-value.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as GuardEvidence from "../guard/guard-evidence.ts"
import * as ImageGuard from "../guard/image-generation-guard.ts"
import * as RunGuard from "../guard/run-guard.ts"
import * as RunProgress from "../guard/run-progress.ts"
import * as MCP from "../mcp/mcp.ts"
import { isMcpToolReadOnly, mcpToolOrigin } from "../mcp/mcp-tools.ts"
import * as Permission from "../permission/permission.ts"
import type { Ruleset } from "../permission/rule.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Snapshot from "../project/snapshot.ts"
import type { Model } from "../provider/model.ts"
import * as ProviderTransform from "../provider/transform-schema.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import { CLEANUP_BUDGET_MS } from "../shell/shell-cleanup.ts"
import { IMAGEGEN_TOOL_ID } from "../tool/imagegen.ts"
import * as ToolJsonSchema from "../tool/json-schema.ts"
import type * as Tool from "../tool/tool.ts"
import * as Truncate from "../tool/truncate.ts"
import * as ManagedWrite from "./managed-write.ts"
import type * as Processor from "./processor-handle.ts"
import * as ToolRegistry from "./registry.ts"

const log = Log.create({ service: "session.tools" })

/** How long the step's clean-up waits for a call that had begun changing the workspace: the owned budget. */
export const DETACHED_CLEANUP_MS = CLEANUP_BUDGET_MS
/**
 * Also the message of the error with which a clean-up wait gives up when its time has run out.
 */
export const ABORTED = "Tool execution aborted"

/**
 * What one step contributes to its tools. The assistant message that the calls belong to is not
 * passed separately; its ID is read from `processor.message`.
 */
export interface ResolveInput {
  readonly agent: Agent.Info
  /**
   * A missing `permission` counts as no additional rules. `parentID` goes to the snapshot capture
   * and is left out there when the session has no parent.
   */
  readonly session: { readonly id: string; readonly parentID?: string; readonly permission?: Ruleset }
  readonly model: Model
  readonly processor: Processor.Handle
  readonly bypassAgentCheck: boolean
  /**
   * The history as the model sees it. It may be shortened, so the replay guard also consults the
   * stored messages when this view contains no match.
   */
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly promptOps?: unknown
}

/**
 * `toolCallId` must name an existing tool part, since metadata, workspace changes and late results
 * are attached through it. Without an `abortSignal` the call gets a signal that never fires.
 */
export interface CallOptions {
  readonly toolCallId: string
  readonly abortSignal?: AbortSignal
}

export interface Output extends Processor.ToolOutput {
  /** The MCP result's content, for MCP tools. */
  readonly content?: ReadonlyArray<unknown>
}

/**
 * A tool in the form the model loop consumes. `execute` is a plain promise function: refusals,
 * denied permissions and tool failures arrive as rejections, not as an `Output`.
 */
export interface SessionTool {
  readonly description: string
  readonly inputSchema: JSONSchema7
  readonly execute: (args: unknown, options: CallOptions) => Promise<Output>
}

/**
 * The record is keyed by registry ID for built-in tools and by the MCP service's key for server
 * tools. It is bound to one assistant message, so a new step needs a new `resolve`.
 */
export interface Interface {
  readonly resolve: (input: ResolveInput) => Effect.Effect<Record<string, SessionTool>, ToolRegistry.ToolRegistryError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionTools") {}

/** A failed MCP result of a tool with a mode: its texts are the call's error. */
export class McpToolError extends Schema.TaggedError<McpToolError>()("McpToolError", { message: Schema.String }) {}

/**
 * Either a list known before the change, or a function that derives the files from the successful
 * result, or undefined when the change cannot be attributed to particular files. Only the list
 * form can be read before the operation runs.
 */
type Files = Tool.MutationFiles<unknown> | undefined

/** The attributed files, relative to the worktree with "/" between segments. */
const attributedFiles = (files: ReadonlyArray<string>, directory: string, worktree: string) =>
  new Set(
    files.map((file) =>
      relative(worktree, isAbsolute(file) ? file : resolvePath(directory, file)).replaceAll("\\", "/"),
    ),
  )

/** The file's bytes, or nothing when it cannot be read (a missing file above all). */
const contentOf = (path: string): Effect.Effect<Uint8Array | undefined> =>
  Effect.promise(() => readFile(path).catch(() => undefined))

/**
 * The name alone does not grant the reopening rule; the tool must also carry the browser mark, so
 * another tool with this ID is refused like the rest.
 */
const BROWSER_OPEN = "browser_tabs_open"

// Reopen decisions of the whole engine are made one at a time, so that identical openings that
// race see each other's mark.
const browserReopenLock = Semaphore.makeUnsafe(1)

/** A promise settled by `settle`, for the end of one execution. */
const completion = () => {
  // The Promise constructor runs its callback synchronously, so `settle` already holds the real
  // resolver when the object is returned. Calling it more than once has no effect.
  let settle = () => {}
  const done = new Promise<void>((resolve) => {
    settle = resolve
  })
  return { done, settle }
}

/** Settles with the execution, or rejects as aborted once the budget after the step's abort has run out. */
const boundedAfterAbort = (done: Promise<void>, abort: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    // Stays undefined until the abort, so an execution that is not cancelled has no time limit
    // here. The budget counts from the cancel, not from the start of the call.
    let timer: ReturnType<typeof setTimeout> | undefined
    const start = () => {
      timer = setTimeout(() => reject(new Error(ABORTED)), DETACHED_CLEANUP_MS)
    }
    // An aborted signal does not fire again, so the budget has to start at once in that case.
    if (abort.aborted) start()
    else abort.addEventListener("abort", start, { once: true })
    // `done` has no way to reject, so no failure handler is needed. If the timer fired first, the
    // later `resolve` does nothing, because a promise settles once.
    void done.then(() => {
      if (timer !== undefined) clearTimeout(timer)
      abort.removeEventListener("abort", start)
      resolve()
    })
  })

/**
 * `type` decides which of the optional fields are looked at. They are checked for presence
 * nevertheless, so an incomplete item is skipped instead of producing "undefined" in a text or
 * URL.
 */
interface McpContent {
  readonly type: string
  readonly text?: string
  readonly data?: string
  readonly mimeType?: string
  readonly resource?: {
    readonly uri: string
    readonly mimeType?: string
    readonly text?: string
    readonly blob?: string
  }
}

/** The texts and the files of an MCP result's content. */
export const mcpContent = (content: ReadonlyArray<McpContent>) => {
  // Texts and files are gathered apart, each in the order of the content. Items of a type not
  // handled below add nothing to either list.
  const texts: Array<string> = []
  const attachments: Array<Tool.Attachment> = []
  for (const item of content) {
    if (item.type === "text" && item.text !== undefined) texts.push(item.text)
    // An image with data `AAA` and type `image/png` becomes the URL `data:image/png;base64,AAA`.
    // The data is inserted as received, so it must already be base64.
    if (item.type === "image" && item.data !== undefined) {
      const mime = item.mimeType ?? "application/octet-stream"
      attachments.push({ type: "file", mime, url: `data:${mime};base64,${item.data}` })
    }
    // A resource can supply a text, a blob or both, hence two separate checks. Its URI is kept as
    // the file name, which images do not have.
    if (item.type === "resource" && item.resource !== undefined) {
      if (item.resource.text !== undefined) texts.push(item.resource.text)
      if (item.resource.blob !== undefined) {
        const mime = item.resource.mimeType ?? "application/octet-stream"
        attachments.push({
          type: "file",
          mime,
          url: `data:${mime};base64,${item.resource.blob}`,
          filename: item.resource.uri,
        })
      }
    }
  }
  // A blank line separates the texts: "a" and "b" give "a\n\nb". Content without texts gives an
  // empty string, not undefined.
  return { text: texts.join("\n\n"), attachments }
}

const inputSchemaOf = (tool: { readonly inputSchema?: unknown }): JSONSchema7 => {
  const schema = tool.inputSchema as { readonly jsonSchema?: unknown } | undefined
  // Accepts a schema wrapped in an object with `jsonSchema` as well as a bare one. A tool without
  // any schema is presented as taking an object, so the model still gets a valid declaration.
  return (schema?.jsonSchema ?? schema ?? { type: "object" }) as JSONSchema7
}

/** A tool call's permission ask, under the step's rules and tied to the call that makes it. */
export const askForCall =
  (
    permission: Permission.Interface,
    call: {
      /**
       * The session, message and call IDs are fixed when the function is made, so a tool supplies
       * just the request itself and cannot ask in the name of another call.
       */
      readonly sessionID: string
      readonly messageID: string
      readonly callID: string
      readonly ruleset: Ruleset
    },
  ) =>
  (request: Tool.AskInput): Effect.Effect<void, Permission.AskError> =>
    permission.ask({
      sessionID: call.sessionID,
      permission: request.permission,
      patterns: [...request.patterns],
      always: [...request.always],
      metadata: { ...request.metadata },
      tool: { messageID: call.messageID, callID: call.callID },
      ruleset: call.ruleset,
      ...(request.force === undefined ? {} : { force: request.force }),
    } as Permission.AskInput)

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    // The services are taken once, when the layer is built, and then shared by the steps. State
    // that belongs to a step is created inside `resolve`.
    const registry = yield* ToolRegistry.Service
    const mcp = yield* MCP.Service
    const permission = yield* Permission.Service
    const plugin = yield* Plugin.Service
    const snapshot = yield* Snapshot.Service
    const truncate = yield* Truncate.Service
    const session = yield* Session.Service

    // Builds the tools in two passes, registry tools first and server tools second, because the
    // second pass has to know the names already taken. Helpers defined before the loops close over
    // this step's session, message and rules.
    const resolve = Effect.fn("SessionTools.resolve")(function* (input: ResolveInput) {
      using _timer = log.time("resolveTools")
      // The execute functions are called from promise code outside this effect. The bridge, made
      // while the effect runs, is what they use to run effects from there.
      const bridge = yield* EffectBridge.make
      const instance = yield* InstanceState.context
      const { processor } = input
      const sessionID = input.session.id
      const messageID = processor.message.id
      const ruleset = [...input.agent.permission, ...(input.session.permission ?? [])]
      // The image generation of this step that forbids retries, shared by the step's calls.
      let imageFailure: { readonly output: string; readonly metadata: unknown } | undefined

      // Still waits for the request after taking the call ID, so one definition serves registry
      // tools, server tools and managed writes.
      const ask = (callID: string) => askForCall(permission, { sessionID, messageID, callID, ruleset })

      // The replay guard reads the stored run too, once per step: the model's view may have
      // summarised a follow-up whose listed calls still must not run again.
      const storedMessages = yield* Effect.cached(
        session.messages({ sessionID }).pipe(
          Effect.catchTag("NotFoundError", () => Effect.succeed([])),
          Effect.orDie,
        ),
      )
      // Yields the blocking error as a value, or undefined when the call may go on; it does not
      // fail itself. That lets the browser guard look at the fingerprint and still decide to admit
      // the call.
      const replayError = (tool: string, args: unknown) => {
        const inView = RunGuard.replayError({ tool, args, messages: input.messages })
        // The stored run is read only when the view has no match and the call is not known to be
        // repeatable. This saves loading the history for harmless calls.
        if (inView !== undefined || RunProgress.replaySafe(tool, args)) return Effect.succeed(inView)
        return Effect.map(storedMessages, (messages) => RunGuard.replayError({ tool, args, messages }))
      }

      // Applies to a pending or running part; a finished one is returned as it is, so a late
      // update cannot turn a completed call back to running. The given metadata replaces the
      // earlier metadata and is not merged with it.
      const setMetadata = (callID: string, args: unknown) => (update: { title?: string; metadata: object }) =>
        processor
          .updateToolCall(callID, (part) =>
            part.state.status === "pending" || part.state.status === "running"
              ? {
                  ...part,
                  state: {
                    status: "running",
                    input: (args ?? {}) as Record<string, unknown>,
                    ...(update.title === undefined ? {} : { title: update.title }),
                    metadata: { ...update.metadata },
                    time: { start: Date.now() },
                  },
                }
              : part,
          )
          .pipe(Effect.asVoid)

      // The bookkeeping runs whatever happens to the step; only the operation can be interrupted.
      // Files named up front are read before and after the change, for the run's progress evidence.
      const captured = <A, E, R>(
        callID: string,
        operation: Effect.Effect<A, E, R>,
        files: Files,
        evidence?: Array<GuardEvidence.FileChange>,
      ) =>
        Effect.uninterruptibleMask((restore) =>
          Effect.gen(function* () {
            // Written before the operation starts, so a change that is never brought to an end
            // still leaves a trace on its part.
            yield* processor.recordWorkspaceChange(callID, { version: 1, status: "started" })
            // Empty unless the caller collects evidence and named its files as a list; a function
            // of the result cannot say beforehand which files to read. Relative names are resolved
            // against the instance directory.
            const watched =
              evidence === undefined || !Array.isArray(files)
                ? []
                : files.map((file) => (isAbsolute(file) ? file : resolvePath(instance.directory, file)))
            const before = yield* Effect.forEach(watched, contentOf)
            // `restore` gives back interruptibility to the operation alone. The capture returns
            // the outcome as an `exit` value, so a failure or interruption does not skip the
            // recording below.
            const capture = yield* snapshot.captureMutation(restore(operation), {
              sessionID,
              ...(input.session.parentID === undefined ? {} : { parentID: input.session.parentID }),
              messageID,
              callID,
            })
            // Undefined means that nothing was named and all diffs are kept. A function is applied
            // only to a successful result; after a failure the set is empty, which filters out
            // every diff instead of crediting the call with unrelated ones.
            const named =
              files === undefined
                ? undefined
                : attributedFiles(
                    typeof files === "function"
                      ? Exit.isSuccess(capture.exit)
                        ? files(capture.exit.value)
                        : []
                      : files,
                    instance.directory,
                    instance.worktree,
                  )
            // `before` was filled in the order of `watched`, so the same index belongs to the same
            // file.
            for (const [index, filePath] of watched.entries()) {
              const earlier = before[index]
              const later = yield* contentOf(filePath)
              // A missing state is expressed by leaving out its key: a created file has no
              // `before`, a deleted one no `after`. For "old" rewritten to "new" both are present.
              evidence?.push({
                filePath,
                ...(earlier === undefined ? {} : { before: earlier }),
                ...(later === undefined ? {} : { after: later }),
              })
            }
            // A transition needs the snapshots on both sides. If one is missing, the change is
            // recorded as incomplete, without diffs.
            const complete = capture.complete && capture.before !== undefined && capture.after !== undefined
            yield* processor.recordWorkspaceChange(
              callID,
              complete
                ? {
                    version: 1,
                    status: "completed",
                    transitions: [
                      {
                        sequence: capture.sequence,
                        before: capture.before as string,
                        after: capture.after as string,
                        diffs: capture.diffs.filter(
                          (diff) => named === undefined || named.has(diff.file.replaceAll("\\", "/")),
                        ),
                        attribution: named === undefined ? "observed" : "exact",
                      },
                    ],
                  }
                : { version: 1, status: "incomplete" },
            )
            // Yielding the exit brings back the operation's own result, failure or interruption,
            // now that the part has been updated.
            return yield* capture.exit
          }),
        )

      // Gives every attachment an ID of its own and ties it to the step's message. Undefined stays
      // undefined, so a caller can tell no attachments from an empty list.
      const withIds = (attachments: ReadonlyArray<Tool.Attachment> | undefined) =>
        attachments?.map((each) => ({ ...each, id: PartID.ascending(), sessionID, messageID }) as MessageV2.FilePart)

      /** Refuses a call that the run's recovery checkpoints list as a completed unsafe action. */
      const replayGuard = (tool: Tool.Def, args: unknown, callID: string) =>
        Effect.gen(function* () {
          // A listed call ends here with the error, with one exception: opening a browser tab
          // again may be allowed when an earlier one was closed.
          const blocked = yield* replayError(tool.id, args)
          if (blocked === undefined) return
          if (tool.id !== BROWSER_OPEN || !Browser.isTool(tool)) return yield* blocked
          // Reading the history, choosing a closure and writing the mark form one unit under the
          // lock. If two calls race after a single closure, the first marks it as used and the
          // second then finds none left; without the lock both could claim it.
          const admitted = yield* browserReopenLock.withPermit(
            Effect.gen(function* () {
              // Read afresh and not through the step's cached messages, which may be older than
              // the mark of a competing call.
              const stored = yield* Effect.orDie(session.messages({ sessionID }))
              const closure = RunGuard.browserReopen({
                fingerprint: blocked.fingerprint,
                messages: stored,
                messageID,
                callID,
              })
              const part = yield* processor.updateToolCall(callID, (part) => {
                // Only an unfinished part may be marked, and an admission already given is kept.
                // Otherwise the closure found is stored with the mark, or the part is marked as
                // blocked.
                if (part.state.status !== "pending" && part.state.status !== "running") return part
                const mark = part.metadata?.[RunGuard.BROWSER_REPLAY_KEY]
                if (isRecord(mark) && mark.status === "admitted") return part
                const next = closure === undefined ? { status: "blocked" } : { status: "admitted", closure }
                return { ...part, metadata: { ...part.metadata, [RunGuard.BROWSER_REPLAY_KEY]: next } }
              })
              // The decision is taken from the part as updated, not from the intention. If the
              // part was missing, already finished or admitted for another closure, the check
              // fails and the call is refused.
              const mark = part?.metadata?.[RunGuard.BROWSER_REPLAY_KEY]
              return closure !== undefined && isRecord(mark) && mark.status === "admitted" && mark.closure === closure
            }),
          )
          if (!admitted) return yield* blocked
        })

      const extra = {
        model: input.model,
        bypassAgentCheck: input.bypassAgentCheck,
        promptOps: input.promptOps,
      }

      // Binds a registry tool to the step and returns its promise function. The state declared
      // below belongs to one execution, so parallel calls of the same tool do not affect each
      // other.
      const registryExecute = (tool: Tool.Def) => async (args: unknown, options: CallOptions) => {
        const callID = options.toolCallId
        const callAbort = options.abortSignal ?? new AbortController().signal
        const kind = tool.cancellation
        // A tool with a cancellation kind runs under a signal of its own until its change begins.
        const own = new AbortController()
        // Passes the request's cancel on to the private signal. Once `detach` has removed it, a
        // later abort no longer interrupts the effect, although the tool can still see it through
        // `context.abort`.
        const follow = () => own.abort(callAbort.reason)
        if (kind !== undefined) {
          if (callAbort.aborted) follow()
          else callAbort.addEventListener("abort", follow, { once: true })
        }
        const detach = () => callAbort.removeEventListener("abort", follow)
        const end = completion()
        // Filled by the workspace mutations of this call and turned into guard evidence when the
        // tool succeeds.
        const changes: Array<GuardEvidence.FileChange> = []
        // True once a clean-up has been registered. It stops a cooperative call from registering
        // twice and tells the error path below that the owned tool had taken over its
        // cancellation.
        let cleanup = false
        let budget: Tool.CleanupBudget | undefined

        const context: Tool.Context = {
          sessionID,
          messageID,
          callID,
          agent: input.agent.name,
          abort: callAbort,
          messages: input.messages,
          extra,
          metadata: setMetadata(callID, args),
          ask: ask(callID),
          workspaceMutation: (operation, { files }) =>
            Effect.suspend(() => {
              // From here on a cancel must not cut the change short. Tools without a kind have
              // nothing to detach and remain interruptible inside the mutation.
              if (kind !== undefined) detach()
              // A cooperative change runs to its end: the step's clean-up waits for it like an owned one.
              if (kind === "cooperative" && !cleanup) {
                // Set before the registration so that several mutations of one call register a
                // single clean-up. The registration is not awaited, and its wait is bounded from
                // the moment of the abort.
                cleanup = true
                void bridge.promise(processor.registerToolCleanup(callID, boundedAfterAbort(end.done, callAbort)))
              }
              return captured(callID, operation, files as Files, changes)
            }),
          recordWorkspaceChange: (change) =>
            processor.recordWorkspaceChange(callID, change as typeof MessageV2.WorkspaceChange.Type),
          ...(kind === "owned"
            ? {
                // Offered to tools of the kind "owned" alone; others find it absent. The tool must
                // call this before its change if its later failure is to be recorded under its own
                // error.
                ownCancellation: (owned: Tool.CleanupBudget) =>
                  Effect.gen(function* () {
                    budget = owned
                    // Starts the tool's budget at the cancel, or immediately if the cancel came
                    // first, since the event would not be fired again.
                    if (callAbort.aborted) owned.start()
                    else callAbort.addEventListener("abort", () => owned.start(), { once: true })
                    cleanup = true
                    // The step's clean-up waits on the tool's budget, which in turn is given the
                    // end of this execution to wait for. The `finally` block below settles that
                    // end.
                    yield* processor.registerToolCleanup(
                      callID,
                      bridge.promise(owned.wait(Effect.promise(() => end.done))),
                    )
                  }),
              }
            : {}),
        }

        const run = Effect.gen(function* () {
          // A failure remembered from this step is checked before the stored history. A blocked
          // result is returned at once, so neither the replay guard nor the hooks nor the tool run
          // for it.
          if (tool.id === IMAGEGEN_TOOL_ID) {
            const previous =
              imageFailure ??
              ImageGuard.previousFailure(yield* Effect.orDie(session.messages({ sessionID })), messageID)
            if (previous !== undefined) return ImageGuard.blockedResult(previous) as Output
          }
          // Stands before the hook and the tool, so a refused call triggers neither.
          yield* replayGuard(tool, args, callID)
          yield* plugin.trigger("tool.execute.before", { tool: tool.id, sessionID, callID }, { args })
          const result = yield* tool.execute(args, context)
          // Remembered for later calls of the same step, whose stored history may not yet show
          // this result.
          if (tool.id === IMAGEGEN_TOOL_ID && ImageGuard.preventsRetry(result)) imageFailure = result
          const metadata = (result.metadata ?? {}) as Record<string, unknown>
          // Evidence collected here is added only if files were watched and the tool supplied none
          // of its own under `guardEvidence`; the tool's version takes precedence.
          const output: Output = {
            title: result.title,
            output: result.output,
            metadata:
              changes.length === 0 || "guardEvidence" in metadata
                ? metadata
                : { ...metadata, guardEvidence: GuardEvidence.workspace(changes) },
            ...(result.attachments === undefined ? {} : { attachments: withIds(result.attachments) }),
          }
          // The value returned by the hook, not the object built above, is what the caller and the
          // tool part receive.
          return (yield* plugin.trigger(
            "tool.execute.after",
            { tool: tool.id, sessionID, callID, args },
            output,
          )) as Output
        })

        try {
          // A tool with a kind is interrupted through its private signal, so that detaching takes
          // effect; the others follow the request's signal directly.
          const output = await bridge.promise(run, { signal: kind === undefined ? callAbort : own.signal })
          // After a cancel the result may no longer reach the part through the stream, so it is
          // written there directly. Awaiting this keeps the clean-up from ending too early.
          if (callAbort.aborted) await bridge.promise(processor.completeToolCall(callID, output))
          return output
        } catch (error) {
          // Keeps the owned tool's message on the part in place of the general abort text. The
          // error is still thrown, so the caller sees the failure as well.
          if (kind === "owned" && cleanup && callAbort.aborted) {
            await bridge.promise(processor.failToolCall(callID, error))
          }
          throw error
        } finally {
          // Runs on success and failure alike. `settle` comes last: the clean-ups waiting for it
          // then find the part already completed or failed.
          detach()
          budget?.finish()
          end.settle()
        }
      }

      const tools: Record<string, SessionTool> = {}
      // The registry selects by model and agent, so this list can be smaller than the set of IDs
      // it knows.
      const listed = yield* registry.tools({
        modelID: input.model.api.id,
        providerID: input.model.providerID,
        agent: input.agent,
      })
      for (const tool of listed) {
        tools[tool.id] = {
          description: tool.description,
          inputSchema: ProviderTransform.schema(input.model, ToolJsonSchema.fromTool(tool) as JSONSchema7),
          execute: registryExecute(tool),
        }
      }

      const agentRules = { permission: input.agent.permission }
      // Every id the registry knows, also those this model is not offered (the patch tool beside
      // edit and write), so that no server's tool appears under a built-in tool's name.
      const builtin = new Set([...(yield* registry.ids()), ...Object.keys(tools)])
      for (const [key, entry] of Object.entries(yield* mcp.tools())) {
        // An entry without `execute` cannot be called from here, so it is not offered to the
        // model.
        if (entry.execute === undefined) continue
        // A server's tool never takes the place of a built-in one, which asks under its own rules.
        if (builtin.has(key)) {
          const origin = mcpToolOrigin(entry)
          log.warn("MCP tool left out: its name is a built-in tool's", {
            key,
            ...(origin === undefined ? {} : { server: origin.server, tool: origin.tool }),
          })
          continue
        }
        // Taking the method off its entry would lose `this`, so it is bound before being used as a
        // plain function.
        const call = entry.execute.bind(entry)
        const control = getManagedBitrixTool(entry)
        const readOnly = isMcpToolReadOnly(entry)
        // Three outcomes: "read", "write" or undefined. Without a controller only a tool marked
        // read-only has a mode. With one, an explicit dry run counts as a read even when the tool
        // writes, so the mode depends on the arguments of the call.
        const modeOf = (args: unknown): ManagedWrite.Mode | undefined => {
          if (control === undefined) return readOnly ? "read" : undefined
          return control.mode === "read" || ManagedWrite.isExplicitBitrixDryRun(args) ? "read" : "write"
        }
        tools[key] = {
          description: typeof entry.description === "string" ? entry.description : "",
          inputSchema: ProviderTransform.schema(input.model, inputSchemaOf(entry)),
          execute: async (args, options) => {
            const callID = options.toolCallId
            const abort = options.abortSignal ?? new AbortController().signal
            const mode = modeOf(args)
            // Names no files, so changes seen during a server call are recorded as observed, and
            // no file evidence is collected.
            const serverCall = <A>(request: () => Promise<A>) =>
              captured(
                callID,
                Effect.tryPromise({ try: request, catch: (error) => error }).pipe(
                  Effect.withSpan("Tool.execute", {
                    attributes: {
                      "tool.name": key,
                      "tool.call_id": callID,
                      "session.id": sessionID,
                      "message.id": messageID,
                    },
                  }),
                ),
                undefined,
              )
            // A managed write is previewed, approved for its exact content and then executed.
            const managedWrite = (controller: NonNullable<typeof control>) =>
              Effect.tryPromise({
                try: () =>
                  ManagedWrite.executeManagedWrite({
                    controller: {
                      // The preview runs outside `serverCall`; only the approved execution is
                      // recorded as a workspace change.
                      preview: (previewArgs, signal) => controller.preview(previewArgs, signal),
                      executeApproved: (approvedArgs, challengeId, signal) =>
                        bridge.promise(serverCall(() => controller.executeApproved(approvedArgs, challengeId, signal))),
                    },
                    args,
                    signal: abort,
                    // Sets the outcome to unverified when execution begins, so a write that is
                    // interrupted or whose answer is lost is not shown as confirmed.
                    onExecute: () =>
                      bridge.promise(
                        setMetadata(callID, args)({ metadata: { mcp: { mode: "write", writeOutcome: "unverified" } } }),
                      ),
                    // The pattern combines tool and fingerprint, so an approval belongs to this
                    // exact content. `always` is empty and `force` is set: the request offers no
                    // pattern for lasting approval.
                    approve: (preview) =>
                      bridge.promise(
                        ask(callID)({
                          permission: "bitrix_write",
                          patterns: [`${preview.tool}:${preview.fingerprint}`],
                          always: [],
                          metadata: {
                            kind: "bitrix_write",
                            tool: preview.tool,
                            preview: preview.preview,
                            expiresAt: preview.expiresAt,
                            fingerprint: preview.fingerprint,
                          },
                          force: true,
                        }),
                      ),
                  }),
                catch: (error) => error,
              })
            const run = Effect.gen(function* () {
              // Reads may be repeated freely. A tool of unknown mode is treated like a write here
              // and checked against the recovery checkpoints.
              if (mode !== "read") {
                const blocked = yield* replayError(key, args)
                if (blocked !== undefined) return yield* blocked
              }
              const writes = control !== undefined && mode === "write"
              // A managed write does not ask here, because it asks once its preview exists; asking
              // twice would show the user a request without content.
              if (!writes) yield* ask(callID)({ permission: key, patterns: ["*"], always: ["*"], metadata: {} })
              yield* plugin.trigger("tool.execute.before", { tool: key, sessionID, callID }, { args })
              const raw = writes
                ? yield* managedWrite(control)
                : yield* serverCall(
                    () =>
                      call(args as never, {
                        toolCallId: callID,
                        abortSignal: abort,
                        messages: [],
                        context: {},
                      }) as Promise<unknown>,
                  )
              // For managed tools the raw result is reduced to its model-safe form before the hook
              // sees it; other results pass unchanged.
              const result = (yield* plugin.trigger(
                "tool.execute.after",
                { tool: key, sessionID, callID, args },
                control === undefined ? raw : ManagedWrite.modelSafeManagedResult(raw),
              )) as { content?: ReadonlyArray<McpContent>; metadata?: Record<string, unknown> }
              const failure = ManagedWrite.mcpFailure(result, mode)
              if (failure !== undefined) {
                // The metadata must be set before the failure, while the part is still running,
                // because updates to a finished part are ignored.
                yield* setMetadata(callID, args)({ metadata: { mcp: failure.metadata } })
                return yield* new McpToolError({ message: failure.message })
              }
              const content = result.content ?? []
              const converted = mcpContent(content)
              // Only the joined text is cut to size. Attachments and the original `content` are
              // passed on whole.
              const cut = yield* truncate.output(converted.text, {}, agentRules)
              // The server's metadata is spread first, so the values set here win when it uses
              // keys such as `truncated` or, for a call with a mode, `mcp`.
              const output: Output = {
                title: "",
                output: cut.content,
                metadata: {
                  ...(result.metadata ?? {}),
                  ...(mode === undefined ? {} : { mcp: { mode, isError: false } }),
                  truncated: cut.truncated,
                  ...(cut.outputPath === undefined ? {} : { outputPath: cut.outputPath }),
                },
                attachments: withIds(converted.attachments) ?? [],
                content,
              }
              if (abort.aborted) yield* processor.completeToolCall(callID, output)
              return output
            })
            // Server calls have no cancellation kind: an abort interrupts the effect directly, and
            // only a result that was already finished is still saved by the step above.
            return bridge.promise(run, { signal: abort })
          },
        }
      }
      return tools
    })

    return Service.of({ resolve })
  }),
)

/**
 * Supplies the services the layer reads with their default implementations. A test can provide its
 * own registry to `layer` instead.
 */
export const defaultLayer = layer.pipe(
  Layer.provide(
    Layer.mergeAll(
      ToolRegistry.defaultLayer,
      MCP.defaultLayer,
      Permission.defaultLayer,
      Plugin.defaultLayer,
      Snapshot.defaultLayer,
      Truncate.defaultLayer,
      Config.defaultLayer,
      Session.defaultLayer,
    ),
  ),
)

export const use = serviceUse(Service)
