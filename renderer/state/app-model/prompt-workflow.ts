// The prompt-workflow domain: a new session or worktree for a prompt, and sending a shell
// command, a command or a prompt to a session, or stopping it. Every call goes to the directory's
// client; nothing is retried.
import { directoryClient, domainHandlers, type PortInput } from "./port.ts"
import {
  type ModelChoice,
  type Operation,
  promptWorkflowAbortFx,
  promptWorkflowCommandSendFx,
  promptWorkflowPromptSendFx,
  promptWorkflowSessionCreateFx,
  promptWorkflowShellSendFx,
  promptWorkflowWorktreeCreateFx,
} from "./units.ts"

/**
 * Each operation takes its effect's own input, so the adapter passes it on unchanged. The
 * `directory` in that input picks the client for the call.
 */
export interface PromptWorkflowPort {
  readonly createSession: Operation<typeof promptWorkflowSessionCreateFx>
  readonly createWorktree: Operation<typeof promptWorkflowWorktreeCreateFx>
  readonly sendShell: Operation<typeof promptWorkflowShellSendFx>
  readonly sendCommand: Operation<typeof promptWorkflowCommandSendFx>
  readonly sendPrompt: Operation<typeof promptWorkflowPromptSendFx>
  readonly abortSession: Operation<typeof promptWorkflowAbortFx>
}

/**
 * Thrown inside the port, so the handler passes this error to `toApplicationError` together with
 * `prompt_session_create_failed`.
 */
export const SESSION_EMPTY_MESSAGE = "Session creation returned an empty response"
export const WORKTREE_EMPTY_MESSAGE = "Worktree creation returned an empty response"

/** A command names its model as "provider/model". */
const modelName = (model: ModelChoice | undefined) =>
  model === undefined ? undefined : `${model.providerID}/${model.modelID}`

/** Leaves out the members that are absent, so the request carries only what was given. */
const given = <T extends Record<string, unknown>>(record: T) =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T

export const createPromptWorkflowSdkPort = (input: PortInput): PromptWorkflowPort => {
  // Resolved inside each operation and not once up front, because the directory comes with the
  // call. When `input` is a single client, the directory has no effect on the choice.
  const at = (directory: string) => directoryClient(input, directory)
  return {
    createSession: async ({ directory }) => {
      // The engine reads a body on every creation, an empty one included.
      const session = (await at(directory).session.create({ body: {} })).data
      // The `?.` covers missing data as well as a missing id. Throwing here makes the effect fail,
      // so a caller never receives a session whose id it cannot send to.
      if (typeof session?.id !== "string" || session.id === "") throw new Error(SESSION_EMPTY_MESSAGE)
      return session
    },
    createWorktree: async ({ directory }) => {
      const worktree = (await at(directory).worktree.create()).data
      // The same guard for worktrees: `directory` must be a non-empty string, or the creation
      // counts as failed.
      if (typeof worktree?.directory !== "string" || worktree.directory === "") throw new Error(WORKTREE_EMPTY_MESSAGE)
      return worktree
    },
    // `model` goes out as the object it came as, unlike in `sendCommand`; an absent `agent` or
    // `model` is dropped from the body.
    sendShell: async ({ directory, sessionID, agent, model, command }) => {
      await at(directory).session.shell({ path: { sessionID }, body: given({ agent, model, command }) })
    },
    // `directory` and `sessionID` are taken out by name so that `rest` does not carry them into
    // the body. A model of provider "a" and id "b" is sent as "a/b"; absent `parts` stay undefined
    // so that `given` drops them.
    sendCommand: async ({ directory, sessionID, model, parts, ...rest }) => {
      await at(directory).session.command({
        path: { sessionID },
        body: given({ ...rest, model: modelName(model), parts: parts === undefined ? undefined : [...parts] }),
      })
    },
    // `parts` is required here, since spreading undefined would throw. A `model` in `rest` keeps
    // the form the caller gave it.
    sendPrompt: async ({ directory, sessionID, parts, ...rest }) => {
      await at(directory).session.promptAsync({ path: { sessionID }, body: given({ ...rest, parts: [...parts] }) })
    },
    abortSession: async ({ directory, sessionID }) => {
      await at(directory).session.abort({ path: { sessionID } })
    },
  }
}

/**
 * `on` returns the same object each time, so the chain fills one map and `.handlers` takes it at
 * the end. An undefined port still yields all the handlers, each rejecting as unavailable.
 */
export const createPromptWorkflowAdapter = (port: PromptWorkflowPort | undefined) => ({
  handlers: domainHandlers("prompt_workflow", port)
    .on(
      promptWorkflowSessionCreateFx,
      { code: "prompt_session_create_failed", message: "Session creation failed" },
      (p, i) => p.createSession(i),
    )
    .on(
      promptWorkflowWorktreeCreateFx,
      { code: "prompt_worktree_create_failed", message: "Worktree creation failed" },
      (p, i) => p.createWorktree(i),
    )
    .on(promptWorkflowShellSendFx, { code: "prompt_shell_send_failed", message: "Shell command send failed" }, (p, i) =>
      p.sendShell(i),
    )
    .on(promptWorkflowCommandSendFx, { code: "prompt_command_send_failed", message: "Command send failed" }, (p, i) =>
      p.sendCommand(i),
    )
    .on(promptWorkflowPromptSendFx, { code: "prompt_prompt_send_failed", message: "Prompt send failed" }, (p, i) =>
      p.sendPrompt(i),
    )
    .on(promptWorkflowAbortFx, { code: "prompt_abort_failed", message: "Session abort failed" }, (p, i) =>
      p.abortSession(i),
    ).handlers,
})
