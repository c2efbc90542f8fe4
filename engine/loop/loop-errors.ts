// The errors the loop's commands, subtasks and shell runs raise for a name that does not exist:
// each is published as the session's error and then raised.
import { Effect } from "effect"
import type * as Agent from "../agent/agent.ts"
import type * as Bus from "../event/bus.ts"
import { UnknownError } from "../foundation/error.ts"
import type * as ProviderError from "../provider/provider-error.ts"
import * as Session from "../session/session.ts"

/** The text of an unknown agent's error, naming the agents a user can pick. */
export const agentNotFoundMessage = (name: string, agents: ReadonlyArray<Agent.Info>) => {
  const shown = agents.filter((agent) => agent.hidden !== true).map((agent) => agent.name)
  const available = shown.length === 0 ? "" : ` Available agents: ${shown.join(", ")}`
  return `Agent not found: "${name}".${available}`
}

export const agentNotFound = (name: string, agents: ReadonlyArray<Agent.Info>) =>
  new UnknownError({ message: agentNotFoundMessage(name, agents), ref: "agent_not_found" })

/** The text of a missing model's error, with the names the provider offers instead. */
export const modelNotFoundMessage = (error: ProviderError.ModelNotFoundError) => {
  const suggestions = error.suggestions ?? []
  return suggestions.length === 0 ? error.message : `${error.message}. Did you mean: ${suggestions.join(", ")}?`
}

export const modelNotFound = (error: ProviderError.ModelNotFoundError) =>
  new UnknownError({ message: modelNotFoundMessage(error), ref: "model_not_found" })

export const commandNotFound = (name: string, commands: ReadonlyArray<string>) => {
  const available = commands.length === 0 ? "" : ` Available commands: ${commands.join(", ")}`
  return new UnknownError({ message: `Command not found: "${name}".${available}`, ref: "command_not_found" })
}

/** Publishes the error as the session's error event, then fails with it. */
export const raise = (bus: Bus.Interface, sessionID: string, error: UnknownError) =>
  bus
    .publish(Session.Event.Error, { sessionID: sessionID as never, error: error.toObject() as never })
    .pipe(Effect.andThen(Effect.fail(error)))
