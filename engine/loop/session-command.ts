// Running an entry of the command list: the template is expanded with the user's arguments and,
// for the user's and the project's own command files, the output of its shell blocks; its mentions
// are resolved, and the result is sent as a prompt, or as one subtask part for a subagent.
import { spawn } from "node:child_process"
import { Context, Effect, Layer } from "effect"
import * as Agent from "../agent/agent.ts"
import * as Command from "../agent/command.ts"
import { expand, type ShellBlock, type ShellRunner } from "../agent/command-template.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import type { UnknownError } from "../foundation/error.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as MCP from "../mcp/mcp.ts"
import { childEnvironment } from "../platform/child-environment.ts"
import * as Plugin from "../plugin/plugin.ts"
import { parseModel } from "../provider/model-reference.ts"
import * as Provider from "../provider/provider.ts"
import * as ProviderError from "../provider/provider-error.ts"
import type * as SessionLease from "../session/lease.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as PromptInput from "../session/prompt-input.ts"
import * as Session from "../session/session.ts"
import * as Shell from "../shell/shell.ts"
import type { PromptOps } from "../tool-registry/prompt-ops.ts"
import * as LoopErrors from "./loop-errors.ts"

type PartInput = PromptInput.PartInput

/**
 * Only failures raised through LoopErrors and those of the prompt operations stay typed; failures
 * of the services used on the way become defects through Effect.orDie.
 */
export type SessionCommandError = UnknownError | SessionLease.BusyError | PromptInput.PromptInputError

export interface Interface {
  /** Runs the command with the loop's prompt operations and answers what the prompt returned. */
  readonly command: (
    input: PromptInput.CommandRequest,
    ops: PromptOps,
  ) => Effect.Effect<MessageV2.WithParts, SessionCommandError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionCommand") {}

const log = Log.create({ service: "session.command" })

/** "/name" and the trimmed arguments, as the window shows a command it ran. */
export const displayText = (name: string, args: string) => (args.trim() === "" ? `/${name}` : `/${name} ${args.trim()}`)

/**
 * Runs a template's shell block in the directory with the child environment. The block's
 * arguments reach the shell only as positional parameters; a failing block gives what it printed.
 * An aborted block has its process group stopped, and settles once the process has ended.
 */
export const runBlock = (shell: string, cwd: string, signal?: AbortSignal) => (block: ShellBlock) =>
  new Promise<string>((resolve) => {
    // With "-c" the word after the command becomes $0, so "sh" fills that place and the block's
    // first argument is $1. An argument such as "a b; c" arrives as one value and is not parsed as
    // shell text.
    const argv = Shell.posix(shell) ? ["-c", block.command, "sh", ...block.args] : Shell.args(shell, block.command, cwd)
    // Stdin is closed to the block and stderr is dropped, so only stdout reaches the template.
    // Outside Windows, detached makes the child the leader of its own process group, which lets an
    // abort stop its children too.
    const child = spawn(shell, argv, {
      cwd,
      env: childEnvironment(),
      stdio: ["ignore", "pipe", "ignore"],
      detached: process.platform !== "win32",
    })
    let exited = false
    // Buffers are joined before decoding, since a multi-byte character may be split over two
    // chunks.
    const chunks: Array<Buffer> = []
    let timer: NodeJS.Timeout | undefined
    // May run twice, for example when the bounded wait ends and "close" still follows; the promise
    // keeps the first text. Removing the listener keeps a later abort from killing a process that
    // has already ended.
    const settle = (text: string) => {
      exited = true
      clearTimeout(timer)
      signal?.removeEventListener("abort", stop)
      resolve(text)
    }
    const stop = () =>
      void Shell.killTree(child, { exited: () => exited }).then(() => {
        // "close" may have settled the block while the kill was under way; a timer started then
        // would have nobody left to clear it.
        if (exited) return
        // A process that left the group may hold the output open for good: a bounded wait, then let go.
        timer = setTimeout(() => {
          child.stdout?.destroy()
          settle(Buffer.concat(chunks).toString("utf8"))
        }, Shell.SIGKILL_TIMEOUT_MS)
      })
    signal?.addEventListener("abort", stop, { once: true })
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk))
    // A shell that can't be started gives an empty text instead of a rejection, so the rest of the
    // template still expands.
    child.once("error", () => settle(""))
    // "close" comes after the output streams have ended, unlike "exit", so no late output is lost.
    // The exit code is not looked at.
    child.once("close", () => settle(Buffer.concat(chunks).toString("utf8")))
    // A signal that is already aborted fires no event for a new listener, so this case is checked
    // by hand.
    if (signal?.aborted === true) stop()
  })

/** The expanded template; interrupted, it stops the running shell blocks and waits for their end. */
const expandTemplate = (template: string, argumentText: string, runner?: (signal: AbortSignal) => ShellRunner) =>
  Effect.callback<string>((resume) => {
    // One controller serves all shell blocks of the template, so a single abort reaches each block
    // that is running.
    const controller = new AbortController()
    const expanded = expand(template, argumentText, runner?.(controller.signal))
    expanded.then(
      (text) => resume(Effect.succeed(text)),
      (error) => resume(Effect.die(error)),
    )
    // Effect runs this finalizer on interruption. The abort comes first, because waiting alone
    // would last as long as the blocks do; a rejection is ignored, as nobody takes the result any
    // more.
    return Effect.promise(async () => {
      controller.abort()
      await expanded.catch(() => undefined)
    })
  })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const commands = yield* Command.Service
    const agents = yield* Agent.Service
    const provider = yield* Provider.Service
    const session = yield* Session.Service
    const config = yield* Config.Service
    const mcp = yield* MCP.Service
    const plugin = yield* Plugin.Service
    const bus = yield* Bus.Service

    // The session stores its model under "id", while callers here expect "modelID"; a session
    // without a model falls back to the provider's default.
    const currentModel = Effect.fn("SessionCommand.currentModel")(function* (sessionID: string) {
      const info = yield* Effect.orDie(session.get(sessionID))
      if (info.model !== undefined) return { providerID: info.model.providerID, modelID: info.model.id }
      return yield* Effect.orDie(provider.defaultModel())
    })

    const command = Effect.fn("SessionCommand.command")(function* (input: PromptInput.CommandRequest, ops: PromptOps) {
      log.info("command", { sessionID: input.sessionID, command: input.command, agent: input.agent })
      yield* Effect.orDie(mcp.activate())
      const found = yield* Effect.orDie(commands.get(input.command))
      if (found === undefined) {
        // The full list is read only after a miss, to give the error the names that do exist.
        const names = (yield* Effect.orDie(commands.list())).map((each) => each.name)
        return yield* LoopErrors.raise(bus, input.sessionID, LoopErrors.commandNotFound(input.command, names))
      }
      // The command's own agent wins over the one in the request. If neither is set, this stays
      // undefined until the default agent is looked up below.
      const agentName = found.agent ?? input.agent
      const template = yield* Effect.promise(async () => await found.template)
      const instance = yield* InstanceState.context
      const configured = yield* Effect.orDie(config.get())
      // Without runsShellBlocks no shell is chosen and expand gets no runner; this flag alone
      // decides whether runBlock can be reached.
      const shell = found.runsShellBlocks ? yield* Effect.promise(() => Shell.preferred(configured.shell)) : undefined
      const text = yield* expandTemplate(
        template,
        input.arguments,
        shell === undefined ? undefined : (signal) => runBlock(shell, instance.directory, signal),
      )

      const ownAgent = found.agent === undefined ? undefined : yield* Effect.orDie(agents.get(found.agent))
      // The first model found wins: the command's, its own agent's, the request's, then the
      // session's or the default. An agent named only by the request doesn't bring its model in
      // here.
      const model =
        (found.model === undefined ? undefined : parseModel(found.model)) ??
        ownAgent?.model ??
        (input.model === undefined ? undefined : parseModel(input.model)) ??
        (yield* currentModel(input.sessionID))
      // The result is dropped: this only checks that the model exists, before anything is sent as
      // a prompt.
      yield* provider
        .getModel(model.providerID, model.modelID)
        .pipe(
          Effect.catch((error) =>
            error instanceof ProviderError.ModelNotFoundError
              ? LoopErrors.raise(bus, input.sessionID, LoopErrors.modelNotFound(error))
              : Effect.die(error),
          ),
        )

      const name = agentName ?? (yield* Effect.orDie(agents.defaultAgent()))
      const agent = yield* Effect.orDie(agents.get(name))
      if (agent === undefined)
        return yield* LoopErrors.raise(
          bus,
          input.sessionID,
          LoopErrors.agentNotFound(name, yield* Effect.orDie(agents.list())),
        )

      const resolved = [...(yield* ops.resolvePromptParts(text))]
      const first = resolved[0]
      // The metadata goes on a copy in resolved[0], while "first" keeps the plain part. For a
      // command "init" with arguments " src ", displayText is "/init src".
      if (first?.type === "text" && (found.name === Command.Default.INIT || found.source === "skill"))
        resolved[0] = {
          ...first,
          metadata: {
            vardeloCommand: {
              name: found.name,
              ...(found.source === "skill" ? { source: "skill" } : {}),
              arguments: input.arguments,
              displayText: displayText(found.name, input.arguments),
            },
          },
        }

      // A subagent runs as a subtask unless the command says false; with true, an agent of another
      // mode does so too.
      const subtask = (agent.mode === "subagent" && found.subtask !== false) || found.subtask === true
      const parts: ReadonlyArray<PartInput> = subtask
        ? [
            {
              type: "subtask",
              agent: agent.name,
              description: found.description ?? "",
              command: found.name,
              model: { providerID: model.providerID, modelID: model.modelID },
              prompt: first?.type === "text" ? first.text : "",
            },
          ]
        : [...resolved, ...(input.parts ?? [])]
      // For a subtask the user message keeps the caller's agent and model, since the subagent and
      // its model already stand in the part.
      const userAgent = subtask ? (input.agent ?? (yield* Effect.orDie(agents.defaultAgent()))) : agent.name
      const userModel = subtask
        ? input.model === undefined
          ? yield* currentModel(input.sessionID)
          : parseModel(input.model)
        : model

      // Plugins get a copy of the list, and the parts they hand back replace it; if none come
      // back, the original list is sent.
      const hooked = yield* Effect.orDie(
        plugin.trigger(
          "command.execute.before",
          { command: found.name, sessionID: input.sessionID, arguments: input.arguments },
          { parts: [...parts] },
        ),
      )
      const result = yield* ops.prompt({
        sessionID: input.sessionID,
        ...(input.messageID === undefined ? {} : { messageID: input.messageID }),
        model: { providerID: userModel.providerID, modelID: userModel.modelID },
        agent: userAgent,
        parts: ((hooked as { readonly parts?: ReadonlyArray<PartInput> }).parts ?? parts) as ReadonlyArray<PartInput>,
        ...(input.variant === undefined ? {} : { variant: input.variant }),
      })
      // Published only after the prompt has succeeded, and with the id of the message it returned,
      // not the one in the request.
      yield* bus.publish(Command.Event.Executed, {
        name: found.name,
        sessionID: input.sessionID,
        arguments: input.arguments,
        messageID: result.info.id,
      })
      return result
    })

    return Service.of({ command })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([
    Command.defaultLayer,
    Agent.defaultLayer,
    Provider.defaultLayer,
    Session.defaultLayer,
    Config.defaultLayer,
    MCP.defaultLayer,
    Plugin.defaultLayer,
    Bus.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
