// On the desktop client, a direct request for a generated image while image generation is off is
// answered at once with the fixed reply that says how to turn it on, without a model request.
import { Effect } from "effect"
import type * as Config from "../config/config.ts"
import { PartID } from "../foundation/entity-ids.ts"
import type { RuntimeFlags } from "../foundation/runtime-flags.ts"
import { disabledImageGenerationReply } from "../llm/image-generation-guidance.ts"
import * as AssistantMessage from "../session/assistant-message.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as Session from "../session/session.ts"
import { IMAGEGEN_TOOL_ID } from "../tool/imagegen.ts"

export interface Services {
  readonly flags: RuntimeFlags
  readonly config: Config.Interface
  readonly session: Session.Interface
}

/** The user's own texts of the message, joined. */
const userText = (message: MessageV2.WithParts) =>
  message.parts
    .flatMap((part) => (part.type === "text" && part.synthetic !== true && part.ignored !== true ? [part.text] : []))
    .join("\n")

/** The fixed answer to the user message, stored; nothing when the request goes to the model. */
export const fixedImageReply = Effect.fn("SessionPrompt.fixedImageReply")(function* (
  services: Services,
  user: MessageV2.WithParts & { readonly info: MessageV2.User },
) {
  if (services.flags.client !== "desktop" || user.info.format?.type === "json_schema") return undefined
  const text = disabledImageGenerationReply(userText(user))
  if (text === undefined) return undefined
  const global = yield* Effect.orDie(services.config.getGlobal())
  if (global.tools?.[IMAGEGEN_TOOL_ID] === true) return undefined
  const now = Date.now()
  const info = yield* AssistantMessage.fresh(
    { parent: user.info, agent: user.info.agent, ...user.info.model },
    { time: { created: now, completed: now }, finish: "stop" },
  )
  const stored = yield* Effect.orDie(services.session.updateMessage(info))
  const part: MessageV2.TextPart = {
    id: PartID.ascending() as MessageV2.TextPart["id"],
    sessionID: info.sessionID as MessageV2.TextPart["sessionID"],
    messageID: info.id as MessageV2.TextPart["messageID"],
    type: "text",
    text,
    time: { start: now, end: now },
  }
  const storedPart = yield* Effect.orDie(services.session.updatePart(part))
  return { info: stored, parts: [storedPart] } satisfies MessageV2.WithParts
})
