// The history one model step sends: the stored messages as the plugins' message transform leaves
// them, converted for the model with the attached file text bounded by what the system texts, the
// tools and the final-step text leave of the model's usable input.

import { Effect } from "effect"
import * as Config from "../config/config.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Plugin from "../plugin/plugin.ts"
import type { Model } from "../provider/model.ts"
import { inlineTextBudget, usable } from "../provider/model-context.ts"
import { toModelMessagesEffect } from "../provider/model-messages.ts"
import type * as MessageV2 from "../session/message-v2.ts"

const TRANSFORM = "experimental.chat.messages.transform"

export interface Input {
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly model: Model
  readonly system: ReadonlyArray<string>
  /** The step's tools as the model SDK takes them; only their JSON text is counted. */
  readonly tools: unknown
  /** The closing assistant text of the last step, empty on every other step. */
  readonly finalStep: string
}

/** The bytes of the request that are not history: system texts, tool definitions and final-step text. */
export const contextBytes = (input: Pick<Input, "system" | "tools" | "finalStep">): number =>
  Buffer.byteLength(JSON.stringify({ system: input.system, tools: input.tools, finalStep: input.finalStep }), "utf8")

/** The step's model messages; a conversion failure or a failing hook is a defect of the step. */
export const stepModelMessages = Effect.fn("SessionPrompt.stepModelMessages")(function* (input: Input) {
  const plugin = yield* Plugin.Service
  const config = yield* Config.Service
  const flags = yield* RuntimeFlags.Service
  // Plugins may rewrite this step's copy of the history; nothing of it is stored. The records are
  // the run's kept history, which a plugin that changes them in place must not reach.
  const transforms = (yield* plugin.list()).some(
    (hooks) => typeof (hooks as Record<string, unknown>)[TRANSFORM] === "function",
  )
  const { messages } = yield* Effect.orDie(
    plugin.trigger(
      TRANSFORM,
      {},
      { messages: transforms ? [...structuredClone(input.messages)] : [...input.messages] },
    ),
  )
  const transformed = messages as ReadonlyArray<MessageV2.WithParts>
  const cfg = yield* Effect.orDie(config.get())
  const available = usable({ cfg, model: input.model, outputTokenMax: flags.outputTokenMax })
  return yield* Effect.orDie(
    toModelMessagesEffect(transformed, input.model, {
      stripHistoricalImages: input.model.providerID === "zintaro",
      attachmentTextBudget: inlineTextBudget(transformed, input.model, contextBytes(input), available),
    }),
  )
})
