// The title of a new session: once its first real message is sent, a model writes a short one
// from it. Later messages, child sessions and titles already changed are left alone.
import type { ModelMessage } from "ai"
import { Effect, Stream } from "effect"
import type * as Agent from "../agent/agent.ts"
import * as Log from "../foundation/log.ts"
import { toModelMessagesEffect } from "../provider/model-messages.ts"
import type * as Provider from "../provider/provider.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as Session from "../session/session.ts"
import type * as LLM from "../step/llm.ts"

export const TITLE_REQUEST = "Generate a title for this conversation:"
export const TITLE_MAX = 100

/**
 * Anchored at both ends, so a default title with anything added, such as a trailing word, counts
 * as changed by the user and is kept.
 */
const DEFAULT_TITLE = /^(New session|Child session) - \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

export const isDefaultTitle = (title: string): boolean => DEFAULT_TITLE.test(title)

/** A user message with at least one part that the engine did not write. */
export const isReal = (message: MessageV2.WithParts): boolean =>
  message.info.role === "user" &&
  message.parts.length > 0 &&
  message.parts.some((part) => !("synthetic" in part) || part.synthetic !== true)

/** The first non-empty line of the answer without its think blocks, cut to the title's length. */
export const cleanTitle = (answer: string): string | undefined => {
  // The match is lazy, so two think blocks are removed one by one and the text between them
  // survives. Lines are trimmed before the test, which makes one of spaces count as empty.
  const line = answer
    .replace(/<think>[\s\S]*?<\/think>\s*/g, "")
    .split("\n")
    .map((item) => item.trim())
    .find((item) => item !== "")
  if (line === undefined) return undefined
  // The dots are part of the limit: a line of 150 characters keeps its first 97.
  return line.length > TITLE_MAX ? `${line.slice(0, TITLE_MAX - 3)}...` : line
}

export interface Deps {
  readonly agent: Agent.Interface
  readonly provider: Provider.Interface
  readonly llm: LLM.Interface
  readonly session: Session.Interface
}

export interface Input {
  readonly session: Session.Info
  readonly history: ReadonlyArray<MessageV2.WithParts>
  readonly providerID: string
  readonly modelID: string
}

const log = Log.create({ service: "session.title" })

/**
 * The early returns leave the title as it is and come before the model call. Failures up to the
 * end of the answer are defects for the caller to handle; only a failed `setTitle` is logged and
 * swallowed.
 */
export const ensureTitle = (deps: Deps, input: Input) =>
  Effect.gen(function* () {
    if (input.session.parentID !== undefined || !isDefaultTitle(input.session.title)) return
    const real = input.history.filter(isReal)
    const first = real[0]
    // A second real message means the first chance has passed. The role test repeats what `isReal`
    // ensures, but narrows the type for the `user` field below.
    if (first === undefined || real.length > 1 || first.info.role !== "user") return
    // Synthetic messages before the first real one are kept as context: if it sits at index 2, the
    // slice holds three messages.
    const context = input.history.slice(0, input.history.indexOf(first) + 1)
    const agent = yield* Effect.orDie(deps.agent.get("title"))
    if (agent === undefined) return
    // The title agent's own model comes first, then the provider's small model, then the model of
    // the conversation.
    const model = yield* Effect.orDie(
      agent.model !== undefined
        ? deps.provider.getModel(agent.model.providerID, agent.model.modelID)
        : Effect.flatMap(deps.provider.getSmallModel(input.providerID), (small) =>
            small !== undefined ? Effect.succeed(small) : deps.provider.getModel(input.providerID, input.modelID),
          ),
    )
    // A message made up of subtasks alone is replaced by their prompts, one after another on new
    // lines. If even one other part is present, the normal conversion of the context is used.
    const subtasks = first.parts.filter((part): part is MessageV2.SubtaskPart => part.type === "subtask")
    const content: Array<ModelMessage> =
      subtasks.length > 0 && subtasks.length === first.parts.length
        ? [{ role: "user", content: subtasks.map((part) => part.prompt).join("\n") }]
        : yield* Effect.orDie(toModelMessagesEffect(context, model, { stripMedia: true }))
    // Only text deltas are joined; other events pass without effect, so an answer without text
    // ends as an empty string and sets no title.
    const answer = yield* deps.llm
      .stream({
        agent,
        user: first.info,
        system: [],
        small: true,
        tools: {},
        model,
        sessionID: input.session.id,
        retries: 2,
        messages: [{ role: "user", content: `${TITLE_REQUEST}\n` }, ...content],
      })
      .pipe(
        Stream.runFold(
          () => "",
          (text, event) => (event.type === "text-delta" ? text + event.text : text),
        ),
        Effect.orDie,
      )
    const title = cleanTitle(answer)
    if (title === undefined) return
    yield* deps.session
      .setTitle({ sessionID: input.session.id, title })
      .pipe(Effect.catch((error) => Effect.sync(() => log.error("failed to generate title", { error }))))
  })
