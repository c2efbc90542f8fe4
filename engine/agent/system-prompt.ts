// The base system prompt for a model, chosen by its API id; the first matching family wins.

import { Context, Effect, Layer } from "effect"
import type { InstanceContext } from "../foundation/instance-context.ts"
import { serviceUse } from "../foundation/runtime.ts"
import type * as Provider from "../provider/provider.ts"
import * as SkillFormat from "../skill/format.ts"
import { FAMILY_PROMPTS, type FamilyPrompt } from "./family-prompts.ts"

const FAMILIES: ReadonlyArray<readonly [(id: string) => boolean, FamilyPrompt]> = [
  [(id) => id.includes("gpt-4") || id.includes("o1") || id.includes("o3"), "beast"],
  [(id) => id.includes("gpt") && id.includes("codex"), "codex"],
  [(id) => id.includes("gpt"), "gpt"],
  [(id) => id.includes("gemini-"), "gemini"],
  [(id) => id.includes("claude"), "anthropic"],
  [(id) => id.toLowerCase().includes("trinity"), "trinity"],
  [(id) => id.toLowerCase().includes("kimi"), "kimi"],
]

/** The family prompt for an API id. */
export const family = (apiID: string): FamilyPrompt => FAMILIES.find(([test]) => test(apiID))?.[1] ?? "default"

/** The prompt as the product sends it: the engine's own name gives way to the product's. */
export const productCopy = (text: string): string => text.replaceAll("Vardelo", "Zintaro")

/** The one base prompt text for the model. */
export const provider = (model: Pick<Provider.Model, "api">): Array<string> => [
  productCopy(FAMILY_PROMPTS[family(model.api.id)]),
]

export interface EnvironmentInput {
  readonly model: Pick<Provider.Model, "id" | "providerID">
  readonly instance: Pick<InstanceContext, "directory" | "worktree">
  readonly platform: NodeJS.Platform
  readonly now: Date
}

/** The environment texts of a step: the model, where the agent works and the day. */
export const environment = ({ model, instance, platform, now }: EnvironmentInput): Array<string> => [
  [
    `You are running on the model ${model.providerID}/${model.id}.`,
    "The environment you work in:",
    "<env>",
    `  Working directory: ${instance.directory}`,
    `  Project root: ${instance.worktree === "/" ? instance.directory : instance.worktree}`,
    `  Git repository: ${instance.worktree === "/" ? "no" : "yes"}`,
    `  Platform: ${platform}`,
    `  Today's date: ${now.toDateString()}`,
    "</env>",
  ].join("\n"),
]

/** The skills text for an agent: the skills it may load, or nothing when it may load none. */
export const skills = (available: ReadonlyArray<SkillFormat.Listed>): string | undefined => {
  const listed = SkillFormat.fmt(available, false)
  if (listed === SkillFormat.NO_SKILLS) return undefined
  return [
    "Skills hold instructions for particular kinds of work. When the task matches one, load it with the skill tool before you start.",
    listed,
  ].join("\n\n")
}

export interface Interface {
  readonly provider: (model: Provider.Model) => Effect.Effect<Array<string>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SystemPrompt") {}

export const layer = Layer.succeed(Service, Service.of({ provider: (model) => Effect.succeed(provider(model)) }))

export const defaultLayer = layer

export const use = serviceUse(Service)
