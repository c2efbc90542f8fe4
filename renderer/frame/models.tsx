// The agent and model a prompt is sent with, in their least form: the directory's first primary
// agent that is not hidden (else "build"), and the model its configuration names (else the first
// connected provider's default). Nothing is chosen or remembered yet.
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import type { ModelChoice } from "../state/app-model/units.ts"
import type { ChildStore } from "../state/sync/child-state.ts"

export const DEFAULT_AGENT = "build"

export const agentInForce = (agents: ReadonlyArray<Api.Agent>): string =>
  agents.find((agent) => agent.mode !== "subagent" && (agent as { hidden?: boolean }).hidden !== true)?.name ??
  DEFAULT_AGENT

/** "provider/model" of a configuration; the model's own name may hold more slashes. */
export const parseModel = (text: string | undefined): ModelChoice | undefined => {
  if (text === undefined) return undefined
  const slash = text.indexOf("/")
  if (slash <= 0 || slash === text.length - 1) return undefined
  return { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

export const modelInForce = (store: ChildStore): ModelChoice | undefined => {
  const configured = parseModel(store.config.model)
  if (configured !== undefined) return configured
  const provider = store.provider.connected[0]
  const modelID = provider === undefined ? undefined : store.provider.default[provider]
  return provider === undefined || modelID === undefined ? undefined : { providerID: provider, modelID }
}
