// What a guarded compaction hands the model after its summary: the checkpoint that lists the
// run's changed files, todos and the unsafe calls that must not be repeated, the anchored-summary
// instruction with its fixed template, and the recovery or clarification follow-up that a
// "recover" or "clarify" decision asks for.
import { isRecord } from "../foundation/json-value.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as CompactionGuard from "./compaction-guard.ts"
import * as RunProgress from "./run-progress.ts"

type Messages = ReadonlyArray<MessageV2.WithParts>

/**
 * The template and REQUIRED_SECTIONS share these heading strings, so a change here alters both
 * what the model is told to write and what build accepts. A summary written under an older heading
 * would then count as partial.
 */
export const NEXT_MOVE = "## Next Move"
export const BLOCKED = "### Blocked"
export const RESPONSE_LANGUAGE = "## Response Language"

/** The sections of every anchored summary; the run guard reads Next Move and Blocked back. */
export const SUMMARY_TEMPLATE = [
  "Use exactly this structure. Keep every heading; write (none) under a heading with nothing to say.",
  "",
  "## Goal",
  "- The user's objective in one or two sentences.",
  "",
  "## Constraints & Preferences",
  "- Requirements, conventions and limits the user set.",
  "",
  "## Progress",
  "### Done",
  "- Completed work, with the files changed and the checks that passed.",
  "### In Progress",
  "- Work started but not finished.",
  BLOCKED,
  "- What stops progress and what would unblock it.",
  "",
  "## Key Decisions",
  "- Decisions made and why.",
  "",
  NEXT_MOVE,
  "1. The first concrete unfinished action.",
  "2. What follows it.",
  "",
  RESPONSE_LANGUAGE,
  "- The language to use for replies to the user, taken from the user's own messages.",
  "",
  "## Critical Context",
  "- Facts, errors, commands and values needed to continue.",
  "",
  "## Relevant Files",
  "- path: why it matters.",
].join("\n")

/** A summary holding all of these is valid. */
export const REQUIRED_SECTIONS: ReadonlyArray<string> = [
  "## Goal",
  "## Progress",
  BLOCKED,
  NEXT_MOVE,
  RESPONSE_LANGUAGE,
]

/** The compaction prompts' shared line about the language of replies. */
export const RESPONSE_LANGUAGE_LINE =
  "Answer the user in the language recorded under Response Language in the anchored summary; without one, in the language of the user's latest request."

/**
 * pending puts this ahead of the checkpoint for a "recover" decision, with a blank line between
 * them; a "clarify" decision takes CLARIFICATION_PROMPT instead.
 */
export const RECOVERY_PROMPT = [
  "Continue the current task from the anchored summary. Treat it as the authoritative working state.",
  RESPONSE_LANGUAGE_LINE,
  "Execute the first concrete unfinished action under Next Move now.",
  "Reuse the listed files, artifacts, commands, and verified facts. Do not repeat completed reads or analysis.",
  "Do not print, restate, or update the summary sections.",
  "If progress requires information only the user can provide, ask one concrete consolidated question and stop.",
].join("\n")

export const CLARIFICATION_PROMPT = [
  "The automatic recovery did not produce measurable progress.",
  RESPONSE_LANGUAGE_LINE,
  "Using the anchored summary, ask the user exactly one concrete question for the minimum missing information needed to continue.",
  "Do not use tools, repeat analysis, expose internal recovery details, or offer multiple recovery options.",
].join("\n")

/**
 * Added to the checkpoint only when the run holds an unsuccessful image generation. The code in
 * parentheses has to match the errorCode that blocked results carry, because the model compares it
 * with the records listed under this text.
 */
const IMAGE_INSTRUCTION =
  "These results confirm that no image was saved. Do not claim that generation succeeded. Do not retry automatically when a result was unavailable or blocked from retry (image_generation_retry_blocked). For other local errors follow the tool's own feedback and invent no new operation key to get around a conflict."

/**
 * An unsafe call of this tool gets a conditional ban in the checkpoint, since opening a tab again
 * is acceptable once the earlier ones are confirmed closed. Other tools get the plain
 * do_not_repeat.
 */
const BROWSER_OPEN = "browser_tabs_open"
const MAX_ARTIFACTS = 50

export interface UnsafeAction {
  readonly tool: string
  readonly input: unknown
  readonly status: "completed" | "outcome_unverified"
  /**
   * Tool, input and status only feed the prompt text; the fingerprint is what leaves build, as
   * unsafeFingerprints, for callers that need to recognise the same call again.
   */
  readonly fingerprint: string
}

export interface Checkpoint {
  readonly prompt: string
  /**
   * False only labels the summary "partial" in the prompt. It does not stop pending from returning
   * a follow-up.
   */
  readonly validSummary: boolean
  readonly unsafeFingerprints: ReadonlyArray<string>
}

export interface FollowUp {
  /** The compaction request that asks for it. */
  readonly message: MessageV2.User
  readonly guard: CompactionGuard.GuardRecord
  /**
   * Besides labelling the follow-up, this is half of the key by which pending recognises that one
   * already exists.
   */
  readonly origin: typeof CompactionGuard.ORIGIN_RECOVERY | typeof CompactionGuard.ORIGIN_CLARIFY
  readonly prompt: string
  readonly unsafeFingerprints: ReadonlyArray<string>
}

const textOf = (message: MessageV2.WithParts, separator: string) =>
  message.parts
    .filter((part): part is MessageV2.TextPart => part.type === "text")
    .map((part) => part.text)
    .join(separator)

/**
 * A pending call has no metadata yet, so it yields an empty record, as does a state without any.
 * Callers can therefore read keys without a check of their own.
 */
const metadataOf = (part: MessageV2.ToolPart): Record<string, unknown> =>
  part.state.status === "pending" ? {} : (part.state.metadata ?? {})

/**
 * The mcp entry is untyped data, so anything but a record is treated as empty and matches neither
 * the write outcome nor the mode tested in unsafeActions.
 */
const mcpOf = (part: MessageV2.ToolPart) => {
  const mcp = metadataOf(part).mcp
  return isRecord(mcp) ? mcp : {}
}

/** The run: from the newest real user message to the end, or everything without one. */
export const currentRun = (messages: Messages): Messages => {
  // The negative index has to be caught before slicing: slice(-1) would return just the last
  // message instead of the whole conversation.
  const anchor = CompactionGuard.anchorIndex(messages)
  return anchor < 0 ? messages : messages.slice(anchor)
}

/**
 * Keeps the calls that changed something, or may have, in the order they were made. Repeated
 * identical calls are all kept, so the resulting fingerprints can contain duplicates.
 */
const unsafeActions = (parts: ReadonlyArray<MessageV2.ToolPart>): Array<UnsafeAction> =>
  parts.flatMap((part) => {
    const input = part.state.input
    // An image generation that saved nothing is no action to protect from repetition; build lists
    // it in a section of its own with different instructions.
    if (RunProgress.replaySafe(part.tool, input) || RunProgress.unsuccessfulImageGeneration(part)) return []
    // An error usually means that nothing needs protecting, but an MCP call whose write outcome is
    // unverified may have taken effect before it failed, so it is kept with the status
    // outcome_unverified.
    const uncertain = part.state.status === "error" && mcpOf(part).writeOutcome === "unverified"
    if (part.state.status !== "completed" && !uncertain) return []
    // A completed call that its MCP metadata marks as a read is dropped here, even though
    // replaySafe did not clear it by tool and input alone.
    if (part.state.status === "completed" && mcpOf(part).mode === "read") return []
    return [
      {
        tool: part.tool,
        input,
        status: uncertain ? ("outcome_unverified" as const) : ("completed" as const),
        fingerprint: RunProgress.fingerprint(part.tool, input),
      },
    ]
  })

const imageRecord = (part: MessageV2.ToolPart) => {
  const metadata = metadataOf(part)
  const text = (value: unknown) => (typeof value === "string" ? value : undefined)
  // Status is copied unchecked, but JSON.stringify leaves out undefined values, so a missing
  // status disappears from the printed line. Metadata with status "unavailable" and
  // automaticRetryAllowed false prints as {"status":"unavailable","automaticRetryAllowed":false}.
  const record: Record<string, unknown> = { status: metadata.imageGenerationStatus }
  const operationKey = text(metadata.operationKey)
  const generationId = text(metadata.imageGenerationId)
  const errorCode = text(metadata.errorCode)
  if (operationKey !== undefined) record.operationKey = operationKey
  if (generationId !== undefined) record.generationId = generationId
  if (errorCode !== undefined) record.errorCode = errorCode
  // The test is for the type, not for truth, because false is the value that matters to the model
  // here.
  if (typeof metadata.automaticRetryAllowed === "boolean") record.automaticRetryAllowed = metadata.automaticRetryAllowed
  return record
}

const latestTodos = (parts: ReadonlyArray<MessageV2.ToolPart>): unknown[] | undefined => {
  for (let index = parts.length - 1; index >= 0; index--) {
    const part = parts[index] as MessageV2.ToolPart
    if (part.tool !== "todowrite" || part.state.status !== "completed") continue
    const todos = metadataOf(part).todos
    if (Array.isArray(todos)) return todos
  }
  return undefined
}

const artifacts = (run: Messages) => {
  const files: Array<string> = []
  const seen = new Set<string>()
  for (const message of run)
    for (const part of message.parts)
      if (part.type === "patch")
        for (const file of part.files)
          if (!seen.has(file)) {
            seen.add(file)
            files.push(file)
          }
  // Files stand in the order of their first patch, and a later patch of the same file does not
  // move it. With 60 distinct files the first ten are cut and the last 50 remain.
  return files.slice(-MAX_ARTIFACTS)
}

const orNone = (lines: ReadonlyArray<string>) => (lines.length === 0 ? ["- (none)"] : lines)

/** The checkpoint of the run for the given summary message. */
export const build = ({ messages, summary }: { messages: Messages; summary: MessageV2.WithParts }): Checkpoint => {
  const run = currentRun(messages)
  const summaryText = textOf(summary, "\n").trim()
  // A plain substring test for each heading: neither the order of the sections nor their content
  // is looked at.
  const validSummary = REQUIRED_SECTIONS.every((heading) => summaryText.includes(heading))
  const parts = run.flatMap((message) =>
    message.parts.filter((part): part is MessageV2.ToolPart => part.type === "tool"),
  )
  const unsafe = unsafeActions(parts)
  const images = parts.filter(RunProgress.unsuccessfulImageGeneration).map(imageRecord)
  const todos = latestTodos(parts)
  const anchor = CompactionGuard.anchorIndex(messages)
  // Stays empty without a real user message or when that message has no text, and the request
  // section is then left out of the checkpoint altogether.
  const request = anchor < 0 ? "" : textOf(messages[anchor] as MessageV2.WithParts, "\n")
  const lines = [
    "<recovery-checkpoint>",
    `summary_status: ${validSummary ? "valid" : "partial"}`,
    ...(request === "" ? [] : ["Latest user request (takes precedence over a conflicting summary):", request]),
    "artifacts:",
    ...orNone(artifacts(run).map((file) => `- ${file}`)),
    "todos:",
    todos === undefined ? "- (none)" : JSON.stringify(todos),
    "completed_unsafe_actions:",
    ...orNone(
      unsafe.map(
        (action) =>
          `- tool=${action.tool}; input=${JSON.stringify(action.input)}; status=${action.status}; ${
            action.tool === BROWSER_OPEN
              ? "do_not_repeat_unless_all_tabs_created_by_identical_opens_were_confirmed_closed=true"
              : "do_not_repeat=true"
          }`,
      ),
    ),
    ...(images.length === 0
      ? []
      : ["unsuccessful_image_generations:", IMAGE_INSTRUCTION, ...images.map((image) => `- ${JSON.stringify(image)}`)]),
    "</recovery-checkpoint>",
  ]
  return { prompt: lines.join("\n"), validSummary, unsafeFingerprints: unsafe.map((action) => action.fingerprint) }
}

/** The instruction that ends every summary request. */
export const summary = (input: { previousSummary?: string; context: ReadonlyArray<string> }): string => {
  const opening =
    input.previousSummary === undefined
      ? "Create a new anchored summary from the conversation history above."
      : [
          "Update the anchored summary below using the conversation history above.",
          "Preserve still-true details, remove stale details, and merge in the new facts.",
          "<previous-summary>",
          input.previousSummary,
          "</previous-summary>",
        ].join("\n")
  // Context entries follow the template as paragraphs of their own, so whatever the caller passes
  // there is the last thing the model reads.
  return [opening, SUMMARY_TEMPLATE, ...input.context].join("\n\n")
}

const compactionPart = (message: MessageV2.WithParts) =>
  message.parts.find((part): part is MessageV2.CompactionPart => part.type === "compaction")

/** The follow-up that the newest guarded compaction asks for, unless it exists or the user spoke since. */
export const pending = (input: { messages: Messages; completedCompactionMessageID?: string }): FollowUp | undefined => {
  const { messages } = input
  // Searches from the end for a compaction whose guard decided "recover" or "clarify". Compactions
  // that carry contextRecovery, have an unsupported guard or decided otherwise are skipped, and
  // the search goes on to older ones.
  const at = messages.findLastIndex((message) => {
    if (message.info.role !== "user") return false
    const part = compactionPart(message)
    if (part === undefined || part.contextRecovery !== undefined || !CompactionGuard.supportsRecovery(part.guard))
      return false
    return part.guard.decision === "recover" || part.guard.decision === "clarify"
  })
  if (at < 0) return undefined
  const candidate = messages[at] as MessageV2.WithParts
  // A real user message after the compaction sets the direction itself, so an automatic prompt
  // must not follow it.
  if (messages.slice(at + 1).some(CompactionGuard.isRealUserMessage)) return undefined
  // The cast holds because the search above accepted this message only after supportsRecovery had
  // passed its guard.
  const guard = compactionPart(candidate)?.guard as CompactionGuard.GuardRecord
  // The summary must be the compaction's own reply, free of errors and finished. A caller that
  // knows the compaction has completed can pass its message ID, which stands in for a finish value
  // not yet present in these messages.
  const summaryMessage = messages.find(
    (message) =>
      message.info.role === "assistant" &&
      message.info.parentID === candidate.info.id &&
      message.info.summary === true &&
      message.info.error === undefined &&
      (message.info.finish !== undefined || input.completedCompactionMessageID === candidate.info.id),
  )
  if (summaryMessage === undefined) return undefined
  const checkpoint = build({ messages, summary: summaryMessage })
  const origin = guard.decision === "recover" ? CompactionGuard.ORIGIN_RECOVERY : CompactionGuard.ORIGIN_CLARIFY
  // Makes the follow-up a one-time step. Whoever stores it must set this origin on the user
  // message and the compaction's ID as compaction_guard_message_id on a text part; without either,
  // the next call would return the same follow-up again.
  const exists = messages.some(
    (message) =>
      message.info.role === "user" &&
      message.info.origin === origin &&
      message.parts.some(
        (part) => part.type === "text" && part.metadata?.compaction_guard_message_id === candidate.info.id,
      ),
  )
  if (exists) return undefined
  return {
    message: candidate.info as MessageV2.User,
    guard,
    origin,
    prompt: `${guard.decision === "recover" ? RECOVERY_PROMPT : CLARIFICATION_PROMPT}\n\n${checkpoint.prompt}`,
    unsafeFingerprints: checkpoint.unsafeFingerprints,
  }
}
