// The timeline's rows: what one turn (a user message and the assistant messages answering it)
// shows, the progress of the running turn, which finished runs fold behind one summary row, and
// the reuse of unchanged rows between two builds. Every function here is pure.
import { Lexer, type Token } from "marked"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import { discardedStreamReasoning, readStreamRecovery } from "../../../shared/zintaro/model-failure.ts"
import { projectImagePath } from "../../frame/project-image.ts"
import { type MediaErrorKind, zintaroMediaErrorKindFromApiErrorData } from "../../message-parts/part-rules.ts"
import { compareMessages } from "../../state/sync/order.ts"
import { MessageComment } from "../composer/message-comment.ts"
import { recoveryPartViews } from "../parts/assistant-text.ts"
import { type GroupItem, groupParts, type PartGroup, renderable } from "../parts/part-groups.ts"

/**
 * Called several times for one message within a build. `createSessionRowsBuilder` compares the
 * returned list by identity, so a lookup that builds a fresh array on each call makes every
 * affected turn look changed, while a list mutated in place looks unchanged.
 */
export type PartLookup = (messageID: string) => ReadonlyArray<Api.Part>

export interface SessionProgress {
  readonly phase: string
  /**
   * Changes as streamed text grows, and is left out when nothing streams, so a reader can tell
   * fresh output from a stalled phase.
   */
  readonly activityKey?: string
  readonly toolName?: string
}

export interface TurnActivity {
  readonly id: string
  /**
   * Parts that stay in view when the run folds. `collapseCompletedActivity` tests a row's part
   * against this set.
   */
  readonly finalPartIDs: ReadonlySet<string>
  readonly durationMs?: number
}

export interface SummaryDiff {
  readonly file: string
  readonly patch?: string
  readonly additions?: number
  readonly deletions?: number
  readonly status?: string
}

type Turn = { readonly userMessageID: string }

export type TimelineRow =
  | ({ readonly _tag: "CommentStrip"; readonly previousUserMessage: boolean } & Turn)
  | ({ readonly _tag: "UserMessage"; readonly anchor: boolean; readonly previousUserMessage: boolean } & Turn)
  | ({ readonly _tag: "TurnDivider"; readonly label: "interrupted" | "compaction" } & Turn)
  | ({
      readonly _tag: "AssistantPart"
      readonly group: PartGroup
      /**
       * This flag and the next count part groups only, within one turn and before folding, so an
       * "interrupted" divider between two groups changes neither.
       */
      readonly previousAssistantPart: boolean
      readonly lastAssistantPart: boolean
      /**
       * Set to true by `collapseCompletedActivity` and otherwise absent. The row stays in the list
       * either way.
       */
      readonly collapsed?: boolean
    } & Turn)
  | ({ readonly _tag: "Thinking"; readonly progressMessage?: string; readonly progress: SessionProgress } & Turn)
  | ({ readonly _tag: "TurnActivity"; readonly activityID: string; readonly durationMs?: number } & Turn)
  | ({ readonly _tag: "DiffSummary"; readonly diffs: ReadonlyArray<SummaryDiff> } & Turn)
  | ({ readonly _tag: "Error"; readonly text: string; readonly mediaKind?: MediaErrorKind } & Turn)
  | ({ readonly _tag: "Retry" } & Turn)
  | { readonly _tag: "BottomSpacer" }

export type RowOf<Tag extends TimelineRow["_tag"]> = Extract<TimelineRow, { readonly _tag: Tag }>

/**
 * The key ties a row to its predecessor in the last build, so it holds identity and not content: a
 * changed error text keeps its key. A summary row is keyed by activity and not by user message,
 * because one run can span several user messages yet has one summary.
 */
const rowKey = (row: TimelineRow): string => {
  switch (row._tag) {
    case "CommentStrip":
      return `comment-strip:${row.userMessageID}`
    case "UserMessage":
      return `user-message:${row.userMessageID}`
    case "TurnDivider":
      return `turn-divider:${row.userMessageID}:${row.label}`
    case "AssistantPart":
      return `assistant-part:${row.userMessageID}:${row.group.key}`
    case "Thinking":
      return `thinking:${row.userMessageID}`
    case "TurnActivity":
      return `turn-activity:${row.activityID}`
    case "DiffSummary":
      return `diff-summary:${row.userMessageID}`
    case "Error":
      return `error:${row.userMessageID}`
    case "Retry":
      return `retry:${row.userMessageID}`
    case "BottomSpacer":
      return "bottom-spacer"
  }
}

/** Structural equality of plain values: records member by member, lists element by element. */
const same = (a: unknown, b: unknown): boolean => {
  if (Object.is(a, b)) return true
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((item, index) => same(item, b[index]))
  }
  // Set members are matched with `has`, that is by identity for objects, which suffices for the
  // part IDs and other strings; order plays no part.
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false
    return [...a].every((item) => b.has(item))
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false
  // Members set to undefined are dropped on both sides, so `{ a: 1, b: undefined }` equals `{ a: 1
  // }`. With equal key counts, checking the keys of `a` is enough: a key missing from `b` reads as
  // undefined there and cannot match the defined value in `a`.
  const keys = Object.keys(a).filter((key) => (a as Record<string, unknown>)[key] !== undefined)
  const other = Object.keys(b).filter((key) => (b as Record<string, unknown>)[key] !== undefined)
  if (keys.length !== other.length) return false
  return keys.every((key) => same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
}

export const TimelineRow = {
  key: rowKey,
  equals: (a: TimelineRow, b: TimelineRow): boolean => a._tag === b._tag && same(a, b),
}

const ABORTED = "MessageAbortedError"

type UserMessage = Api.UserMessage
type AssistantMessage = Api.AssistantMessage

/**
 * A message without an origin counts as the user's own.
 */
export const isInternal = (message: UserMessage) => message.origin !== undefined && message.origin !== "user"

const hasCompaction = (parts: ReadonlyArray<Api.Part>) => parts.some((part) => part.type === "compaction")

/**
 * A part streams while it has some text and no end time. An empty part doesn't count yet, and
 * reasoning marked as discarded doesn't count at all.
 */
const isStreaming = (part: Api.Part) =>
  (part.type === "text" || (part.type === "reasoning" && !discardedStreamReasoning(part.metadata))) &&
  part.time?.end === undefined &&
  part.text !== ""

/**
 * Picks the phase by precedence: an outside wait first, then a last reply that is missing,
 * completed or failed ("waiting"), then a running tool, then open work or streaming text. Only the
 * last assistant message is examined, so earlier replies of the turn have no influence.
 */
export const deriveSessionProgress = (
  assistants: ReadonlyArray<AssistantMessage>,
  parts: PartLookup,
  waitingFor?: string,
): SessionProgress => {
  if (waitingFor !== undefined) return { phase: waitingFor }
  const last = assistants.at(-1)
  if (last === undefined || last.time.completed !== undefined || last.error !== undefined) return { phase: "waiting" }
  const own = parts(last.id)
  const streaming = own.filter(isStreaming)
  const tools = own.filter((part): part is Api.ToolPart => part.type === "tool")
  const open = tools.filter((part) => part.state.status === "pending" || part.state.status === "running")
  // Joins each streaming part with its text length. With parts `a` of 5 characters and `b` of 12
  // in message `m1` the key is "m1:a:5|b:12", and one more character in `a` makes it
  // "m1:a:6|b:12".
  const activityKey =
    streaming.length === 0
      ? undefined
      : `${last.id}:${streaming.map((part) => `${part.id}:${"text" in part ? part.text.length : 0}`).join("|")}`
  // The latest running tool names the phase. A running "question" is passed over here but is still
  // in `open`, so on its own it yields "generating" with no tool name.
  const running = tools.findLast((part) => part.state.status === "running" && part.tool !== "question")
  const keyed = activityKey === undefined ? {} : { activityKey }
  if (running !== undefined) {
    const phase = running.tool === "read" ? "reading" : running.tool === "bash" ? "command" : "tool"
    return { phase, ...keyed, toolName: running.tool }
  }
  return { phase: streaming.length > 0 || open.length > 0 ? "generating" : "waiting", ...keyed }
}

/** An error's text as one readable line: the message of a provider's JSON body when there is one. */
export const unwrapErrorMessage = (input: string): string => {
  const stripped = input.replace(/^Error:\s*/, "").trim()
  const parse = (text: string): unknown => {
    try {
      const first: unknown = JSON.parse(text)
      // A body may be encoded twice: a JSON string whose content is JSON again is parsed a second
      // time. A string with ordinary words inside makes that second parse throw, which gives
      // undefined like any other unreadable text.
      return typeof first === "string" ? JSON.parse(first.trim()) : first
    } catch {
      return undefined
    }
  }
  let parsed = parse(stripped)
  if (parsed === undefined) {
    // When the whole text isn't JSON, the widest stretch between braces is tried. In `503
    // {"message":"busy"} retry` the braces sit at 4 and 21, so `slice(4, 22)` is parsed and the
    // result is "busy".
    const open = stripped.indexOf("{")
    const close = stripped.lastIndexOf("}")
    if (open >= 0 && close > open) parsed = parse(stripped.slice(open, close + 1))
  }
  // The fallback is the untouched input, so a plain "Error: no network" keeps its prefix.
  if (!isRecord(parsed)) return input
  // The nested error wins over a top-level message: `{"error":{"type":"overloaded","message":"Try
  // later"}}` becomes "overloaded: Try later". A nested record with no usable type, message or
  // code falls through to the top-level message.
  const error = parsed.error
  if (isRecord(error)) {
    const type = typeof error.type === "string" ? error.type : undefined
    const message = typeof error.message === "string" ? error.message : undefined
    if (type !== undefined && message !== undefined) return `${type}: ${message}`
    if (message !== undefined) return message
    if (type !== undefined) return type
    if (typeof error.code === "string") return error.code
  }
  if (typeof parsed.message === "string") return parsed.message
  if (typeof error === "string") return error
  return input
}

const isSummaryDiff = (value: unknown): value is SummaryDiff => isRecord(value) && typeof value.file === "string"

/** The last entry of each path, the kept entries in their given order. */
const uniqueDiffs = (diffs: ReadonlyArray<unknown>): Array<SummaryDiff> => {
  // Unfit entries go first, so that the indexes stored below and those tested in the last filter
  // refer to the same list. For paths a, b, a the map holds a→2 and b→1, and the result is b
  // followed by the second a.
  const valid = diffs.filter(isSummaryDiff)
  const last = new Map<string, number>()
  for (const [index, diff] of valid.entries()) last.set(diff.file, index)
  return valid.filter((diff, index) => last.get(diff.file) === index)
}

/**
 * A missing or null message gives an empty text, and other non-string values are turned into a
 * string before unwrapping, so an Error row can always be built from whatever data the error
 * carries.
 */
const errorText = (data: unknown): string => {
  const message = isRecord(data) ? data.message : undefined
  const text = typeof message === "string" ? message : message === undefined || message === null ? "" : String(message)
  return unwrapErrorMessage(text)
}

export interface MessageRowsInput {
  readonly userMessage: UserMessage
  readonly parts: PartLookup
  readonly assistants: ReadonlyArray<AssistantMessage>
  readonly index: number
  readonly showReasoning: boolean
  readonly status: Api.SessionStatus
  readonly isActive: boolean
  readonly hideInternalAssistant?: boolean
  readonly waitingFor?: string
}

/**
 * Builds one turn's rows in display order: comments, user message, assistant groups, progress or
 * retry, diffs, error. It knows nothing of other turns or of folding, which
 * `collapseCompletedActivity` applies to its result. An empty list means that the turn shows
 * nothing.
 */
const constructMessageRows = (input: MessageRowsInput): Array<TimelineRow> => {
  const { userMessage, parts, assistants, index, status, isActive, waitingFor } = input
  const userMessageID = userMessage.id
  const own = parts(userMessageID)
  const internal = isInternal(userMessage)
  // The callers put a "compaction" divider in place of such a turn themselves, before or instead
  // of calling this method.
  if (hasCompaction(own)) return []
  if (internal && input.hideInternalAssistant === true) return []
  // A clarification turn stays out of sight while a clarification reply is still incomplete, and
  // appears with its rows once none is.
  if (
    userMessage.origin === "compaction_clarify" &&
    assistants.some((message) => message.run?.kind === "clarification" && message.time.completed === undefined)
  ) {
    return []
  }
  const comments = own.flatMap((part) => {
    const comment = MessageComment.fromPart(part)
    return comment === undefined ? [] : [comment]
  })
  // An abort and a failure are told apart here: the first aborted reply places the divider, while
  // the first error of another kind feeds the Error row. A turn can have both.
  const interrupted = assistants.findIndex((message) => message.error?.name === ABORTED)
  const failure = assistants.find((message) => message.error !== undefined && message.error.name !== ABORTED)?.error

  // One view can stand for several text pieces. It is kept if at least one piece is renderable,
  // and its reference then points to the view's own part.
  const refsOf = (messages: ReadonlyArray<AssistantMessage>): Array<GroupItem> =>
    messages.flatMap((message) =>
      recoveryPartViews(parts(message.id)).flatMap((view) => {
        const keep =
          view.textParts !== undefined
            ? view.textParts.some((piece) => renderable(piece, input.showReasoning))
            : renderable(view.part, input.showReasoning)
        return keep ? [{ messageID: message.id, part: view.part }] : []
      }),
    )
  // Each side of the interruption is grouped separately, so no group can span the divider. The
  // aborted reply belongs to the first side: with three replies and the abort at index 1, replies
  // 0 and 1 come before the divider and reply 2 after it.
  const items: Array<PartGroup | "interrupted"> =
    interrupted < 0
      ? groupParts(refsOf(assistants))
      : [
          ...groupParts(refsOf(assistants.slice(0, interrupted + 1))),
          "interrupted",
          ...groupParts(refsOf(assistants.slice(interrupted + 1))),
        ]

  const rows: Array<TimelineRow> = []
  // With a comment strip the strip is the turn's first row, so it takes over
  // `previousUserMessage`, and the user message below it gives up both that flag and the anchor.
  // An internal message gets neither row.
  const strip = !internal && comments.length > 0
  if (strip) rows.push({ _tag: "CommentStrip", userMessageID, previousUserMessage: index > 0 })
  if (!internal) {
    rows.push({ _tag: "UserMessage", userMessageID, anchor: !strip, previousUserMessage: !strip && index > 0 })
  }
  // Counts groups without the divider; otherwise `seen` would never reach the total in an
  // interrupted turn and no row would be marked last.
  const groups = items.filter((item) => item !== "interrupted").length
  let seen = 0
  for (const item of items) {
    if (item === "interrupted") {
      rows.push({ _tag: "TurnDivider", userMessageID, label: "interrupted" })
      continue
    }
    seen++
    rows.push({
      _tag: "AssistantPart",
      userMessageID,
      group: item,
      previousAssistantPart: seen > 1,
      lastAssistantPart: seen === groups,
    })
  }
  const lastAborted = assistants.at(-1)?.error?.name === ABORTED
  // A wait shows progress even when the status isn't busy. A failure or an aborted last reply
  // suppresses the row, though an earlier abort followed by a newer reply doesn't.
  if (isActive && (status.type === "busy" || waitingFor !== undefined) && failure === undefined && !lastAborted) {
    const progressMessage = waitingFor === undefined && status.type === "busy" ? status.message : undefined
    rows.push({
      _tag: "Thinking",
      userMessageID,
      ...(progressMessage === undefined ? {} : { progressMessage }),
      progress: deriveSessionProgress(assistants, parts, waitingFor),
    })
  }
  // Cannot coincide with the Thinking row, which needs either a busy status or a wait.
  if (isActive && status.type === "retry" && waitingFor === undefined) rows.push({ _tag: "Retry", userMessageID })
  const diffs = uniqueDiffs(userMessage.summary?.diffs ?? [])
  // The running turn's diffs are held back until the session is idle; older turns show theirs
  // regardless of status.
  if (diffs.length > 0 && (status.type === "idle" || !isActive))
    rows.push({ _tag: "DiffSummary", userMessageID, diffs })
  if (failure !== undefined) {
    const mediaKind = failure.name === "APIError" ? zintaroMediaErrorKindFromApiErrorData(failure.data) : undefined
    rows.push({
      _tag: "Error",
      userMessageID,
      text: errorText(failure.data),
      ...(mediaKind === undefined ? {} : { mediaKind }),
    })
  }
  return rows
}

const isTextOrFile = (part: Api.Part) => (part.type === "text" && part.text.trim() !== "") || part.type === "file"

/** Every image reference of a markdown text, however deeply nested. */
const imageReferences = (markdown: string): Array<string> => {
  const found: Array<string> = []
  const walk = (tokens: ReadonlyArray<Token>) => {
    for (const token of tokens) {
      if (token.type === "image" && typeof token.href === "string") found.push(token.href)
      // A list token holds its children in `items` rather than `tokens`, so both are walked;
      // otherwise an image in a bullet point would be missed.
      const nested = token as { tokens?: ReadonlyArray<Token>; items?: ReadonlyArray<Token> }
      if (nested.tokens !== undefined) walk(nested.tokens)
      if (nested.items !== undefined) walk(nested.items)
    }
  }
  walk(Lexer.lex(markdown))
  return found
}

const runKey = (message: UserMessage) => `${message.sessionID}:${message.id}`

interface Run {
  readonly users: Array<UserMessage>
  readonly assistants: Array<AssistantMessage>
}

/** The runs of a session in the order first met: each user message with its run's replies. */
const formRuns = (messages: ReadonlyArray<Api.Message>, parts: PartLookup): Array<Run> => {
  // All replies are collected before any run is formed, because a user message without a run ID
  // may have to take it from one of its replies.
  const replies = new Map<string, Array<AssistantMessage>>()
  for (const message of messages) {
    if (message.role !== "assistant" || message.summary === true || message.run?.kind === "compaction") continue
    const list = replies.get(message.parentID)
    if (list === undefined) replies.set(message.parentID, [message])
    else list.push(message)
  }
  const runs = new Map<string, Run>()
  let previousRun: string | undefined
  for (const message of messages) {
    if (message.role !== "user" || hasCompaction(parts(message.id))) continue
    const answers = replies.get(message.id) ?? []
    // The run ID comes from the message, else from a reply, else, for an internal message, from
    // the user message before it, else from the message itself. So if `u1` in session `s` has no
    // run ID, it forms "s:u1", and an internal `u2` without one joins that run, while an ordinary
    // `u2` starts "s:u2".
    const id =
      message.runID ??
      answers.find((reply) => reply.run !== undefined)?.run?.id ??
      (isInternal(message) ? previousRun : undefined) ??
      runKey(message)
    previousRun = id
    const run = runs.get(id)
    if (run === undefined) runs.set(id, { users: [message], assistants: [...answers] })
    else {
      run.users.push(message)
      // Replies are appended user by user, which need not be their order in time; `runActivity`
      // therefore sorts before it picks the last one.
      run.assistants.push(...answers)
    }
  }
  return [...runs.values()]
}

/** A finished run's activity, or nothing while it runs, failed, or ends without a final answer. */
const runActivity = (
  run: Run,
  parts: PartLookup,
  status: Api.SessionStatus,
  activeUserMessageID: string | undefined,
): TurnActivity | undefined => {
  // Only the run that holds the active message is affected by the session's status; earlier runs
  // can be folded while a new one works.
  if (status.type !== "idle" && run.users.some((user) => user.id === activeUserMessageID)) return undefined
  if (run.assistants.some((message) => message.error !== undefined || message.time.completed === undefined)) {
    return undefined
  }
  // `toSorted` copies, which leaves `run.users` in its own order; the duration below starts from
  // its first element.
  const final = run.assistants.toSorted(compareMessages).at(-1)
  const lastUser = run.users.toSorted(compareMessages).at(-1)
  if (final === undefined || lastUser === undefined) return undefined
  // A reply without a finish reason is accepted, but a stated reason other than these two means
  // the run has no final answer.
  if (final.finish !== undefined && final.finish !== "stop" && final.finish !== "end_turn") return undefined
  // A user message that sorts after the last reply is still unanswered, so the run isn't treated
  // as finished.
  if (compareMessages(final, lastUser) < 0) return undefined
  const finalParts = parts(final.id)
  // The answer is what follows the last tool or reasoning part. For text, tool, text the index is
  // 1 and only the part at 2 is taken; with no such work the index is -1 and `slice(0)` takes all
  // parts.
  const lastWork = finalParts.findLastIndex((part) => part.type === "tool" || part.type === "reasoning")
  const finalTexts = finalParts.slice(lastWork + 1).filter(isTextOrFile)
  const finalPartIDs = new Set(finalTexts.map((part) => part.id))
  // Project paths of the images that the answer already shows. A generated image among them
  // needn't stay outside the fold as well, since it would appear twice.
  const shown = new Set(
    finalTexts.flatMap((part) =>
      part.type === "text"
        ? imageReferences(part.text).flatMap((reference) => projectImagePath(final.path.cwd, reference) ?? [])
        : [],
    ),
  )
  for (const message of run.assistants) {
    for (const part of parts(message.id)) {
      // Completed image generations from any reply of the run stay in view, except local errors
      // and images already in `shown`. One without a usable path is kept, since it can't be
      // matched with the answer.
      if (part.type !== "tool" || part.tool !== "zintaro_imagegen" || part.state.status !== "completed") continue
      const metadata = isRecord(part.state.metadata) ? part.state.metadata : {}
      if (metadata.imageGenerationStatus === "local_error") continue
      const path = typeof metadata.path === "string" ? projectImagePath(final.path.cwd, metadata.path) : undefined
      if (path !== undefined && shown.has(path)) continue
      finalPartIDs.add(part.id)
    }
  }
  // With nothing left to show, folding would hide the whole run behind its summary, so it is left
  // unfolded.
  if (finalPartIDs.size === 0) return undefined
  // A recovered text may be spread over several parts with one root. Those before the last work
  // part were cut off above, so the final message's other parts with the same root are added back
  // to keep the answer whole.
  const roots = new Set(
    finalTexts.flatMap((part) => (part.type === "text" ? (readStreamRecovery(part.metadata)?.rootPartID ?? []) : [])),
  )
  for (const part of finalParts) {
    const root = part.type === "text" ? readStreamRecovery(part.metadata)?.rootPartID : undefined
    if (root !== undefined && roots.has(root)) finalPartIDs.add(part.id)
  }
  // Measured from the run's first user message to the end of the final reply: 1,000 to 4,500 gives
  // 3,500. A result that is negative or not a finite number is left out.
  const duration = Number(final.time.completed) - Number(run.users[0]!.time.created)
  return {
    id: final.id,
    finalPartIDs,
    ...(Number.isFinite(duration) && duration >= 0 ? { durationMs: duration } : {}),
  }
}

const completedTurnActivities = (
  messages: ReadonlyArray<Api.Message>,
  parts: PartLookup,
  status: Api.SessionStatus,
  activeUserMessageID: string | undefined,
): Map<string, TurnActivity> => {
  const activities = new Map<string, TurnActivity>()
  for (const run of formRuns(messages, parts)) {
    const activity = runActivity(run, parts, status, activeUserMessageID)
    // Every user message of the run gets the same activity object, so all its turns fold under one
    // ID.
    if (activity !== undefined) for (const user of run.users) activities.set(user.id, activity)
  }
  return activities
}

/**
 * Walks the rows in order and puts the summary directly before the run's first folded row. Rows
 * other than assistant parts pass through unchanged, as do those of turns without an activity. The
 * `summarised` set is modified, which lets callers fold turn by turn and still get one summary per
 * run.
 */
const collapseCompletedActivity = (
  rows: ReadonlyArray<TimelineRow>,
  activities: ReadonlyMap<string, TurnActivity>,
  expanded: Readonly<Record<string, boolean>>,
  /** Activities whose summary row an earlier part of the list already holds. */
  summarised: Set<string> = new Set(),
): Array<TimelineRow> => {
  const out: Array<TimelineRow> = []
  for (const row of rows) {
    const activity = row._tag === "AssistantPart" ? activities.get(row.userMessageID) : undefined
    if (row._tag !== "AssistantPart" || activity === undefined) {
      out.push(row)
      continue
    }
    // Only a row with a single part can be exempt; a row of another group type folds even if it
    // contains a final part.
    if (row.group.type === "part" && activity.finalPartIDs.has(row.group.ref.partID)) {
      out.push(row)
      continue
    }
    if (!summarised.has(activity.id)) {
      summarised.add(activity.id)
      out.push({
        _tag: "TurnActivity",
        userMessageID: row.userMessageID,
        activityID: activity.id,
        ...(activity.durationMs === undefined ? {} : { durationMs: activity.durationMs }),
      })
    }
    // Folded rows are flagged and not removed. The flag goes on a copy, because the incoming row
    // may be shared.
    out.push(expanded[activity.id] === true ? row : { ...row, collapsed: true })
  }
  return out
}

/**
 * Finds recovery turns to hide: those whose guard decided "recover" for an anchor where another
 * guard decided "clarify". If guards `g1` (clarify) and `g2` (recover) both name anchor `u1`, a
 * recovery message pointing to `g2` is in the result; without `g1` it isn't.
 */
const failedRecoveryUserMessageIDs = (messages: ReadonlyArray<Api.Message>, parts: PartLookup): Set<string> => {
  interface Guard {
    readonly decision?: unknown
    readonly runAnchorMessageID?: unknown
  }
  const guards = new Map<string, Guard>()
  for (const message of messages) {
    if (message.role !== "user") continue
    const compaction = parts(message.id).find((part): part is Api.CompactionPart => part.type === "compaction")
    const guard = compaction?.guard
    // Guards of version 1 take no part, so a recovery message pointing to one is never hidden.
    if (isRecord(guard) && guard.version !== 1) guards.set(message.id, guard)
  }
  const clarified = new Set(
    [...guards.values()].filter((guard) => guard.decision === "clarify").map((guard) => guard.runAnchorMessageID),
  )
  const result = new Set<string>()
  if (clarified.size === 0) return result
  for (const message of messages) {
    if (message.role !== "user" || message.origin !== "compaction_recovery") continue
    // The link to the guard is read from the metadata of the message's text parts, and the first
    // string found counts.
    const guardID = parts(message.id)
      .filter((part): part is Api.TextPart => part.type === "text")
      .map((part) => (isRecord(part.metadata) ? part.metadata.compaction_guard_message_id : undefined))
      .find((value): value is string => typeof value === "string")
    if (guardID === undefined) continue
    const guard = guards.get(guardID)
    if (guard?.decision === "recover" && clarified.has(guard.runAnchorMessageID)) result.add(message.id)
  }
  return result
}

export const Timeline = { constructMessageRows, collapseCompletedActivity, failedRecoveryUserMessageIDs }
export { completedTurnActivities }

/** The new rows, each replaced by its previous object when the two are equal. */
export const reuseTimelineRows = (
  previous: ReadonlyArray<TimelineRow> | undefined,
  next: ReadonlyArray<TimelineRow>,
): Array<TimelineRow> => {
  if (previous === undefined) return [...next]
  // Rows are matched by key and not by position, so inserting a row leaves the reuse of those
  // after it intact.
  const byKey = new Map(previous.map((row) => [rowKey(row), row]))
  return next.map((row) => {
    const before = byKey.get(rowKey(row))
    return before !== undefined && TimelineRow.equals(before, row) ? before : row
  })
}

export interface SessionRowsInput {
  readonly userMessages: ReadonlyArray<UserMessage>
  readonly messages: ReadonlyArray<Api.Message>
  readonly parts: PartLookup
  readonly status: Api.SessionStatus
  readonly showReasoning: boolean
  readonly waitingFor?: string
  readonly expanded: Readonly<Record<string, boolean>>
  readonly previous?: ReadonlyArray<TimelineRow>
}

/** The user message the running turn answers: the newest one. */
export const activeUserMessageID = (userMessages: ReadonlyArray<UserMessage>) => userMessages.at(-1)?.id

/** The whole session's rows: every turn's, finished runs folded, the spacer last, unchanged rows reused. */
export const sessionRows = (input: SessionRowsInput): Array<TimelineRow> => {
  const active = activeUserMessageID(input.userMessages)
  const replies = new Map<string, Array<AssistantMessage>>()
  for (const message of input.messages) {
    if (message.role !== "assistant") continue
    const list = replies.get(message.parentID) ?? []
    list.push(message)
    replies.set(message.parentID, list)
  }
  const hidden = failedRecoveryUserMessageIDs(input.messages, input.parts)
  const rows: Array<TimelineRow> = []
  input.userMessages.forEach((userMessage, index) => {
    if (hasCompaction(input.parts(userMessage.id))) {
      rows.push({ _tag: "TurnDivider", userMessageID: userMessage.id, label: "compaction" })
      return
    }
    rows.push(
      ...constructMessageRows({
        userMessage,
        parts: input.parts,
        assistants: replies.get(userMessage.id) ?? [],
        index,
        showReasoning: input.showReasoning,
        status: input.status,
        isActive: userMessage.id === active,
        hideInternalAssistant: hidden.has(userMessage.id),
        ...(input.waitingFor === undefined ? {} : { waitingFor: input.waitingFor }),
      }),
    )
  })
  const activities = completedTurnActivities(input.messages, input.parts, input.status, active)
  // Folds the whole list in one pass with a fresh `summarised` set, so a run spread over several
  // turns gets its summary in the first turn that has a row to fold.
  const folded = collapseCompletedActivity(rows, activities, input.expanded)
  folded.push({ _tag: "BottomSpacer" })
  return reuseTimelineRows(input.previous, folded)
}

const sameList = (a: ReadonlyArray<unknown>, b: ReadonlyArray<unknown>) =>
  a.length === b.length && a.every((item, index) => Object.is(item, b[index]))

/**
 * The session's rows built anew for every change, as `sessionRows` builds them, but work is done
 * only for what changed: a turn whose records (by identity), flags and activity are those of the
 * last build keeps its rows as they were, and a finished run's activity is worked out once.
 */
export const createSessionRowsBuilder = () => {
  const turns = new Map<string, { readonly deps: ReadonlyArray<unknown>; readonly rows: ReadonlyArray<TimelineRow> }>()
  const runs = new Map<string, { readonly deps: ReadonlyArray<unknown>; readonly activity: TurnActivity | undefined }>()
  // One object for the builder's lifetime, so the spacer keeps its identity between builds.
  const spacer: TimelineRow = { _tag: "BottomSpacer" }
  return (input: Omit<SessionRowsInput, "previous">): Array<TimelineRow> => {
    const { parts, status } = input
    const active = activeUserMessageID(input.userMessages)
    const activities = new Map<string, TurnActivity>()
    const seenRuns = new Set<string>()
    for (const run of formRuns(input.messages, parts)) {
      const key = run.users[0]!.id
      seenRuns.add(key)
      const holdsActive = run.users.some((user) => user.id === active)
      // What `runActivity` depends on. The status counts only for the run with the active message;
      // for others a constant stands in, so a status change doesn't recompute them. Keeping the
      // cached activity object also matters below, where turns compare it by identity.
      const deps = [
        holdsActive ? status.type : "",
        ...run.users,
        ...run.assistants,
        ...run.assistants.map((m) => parts(m.id)),
      ]
      let cached = runs.get(key)
      if (cached === undefined || !sameList(cached.deps, deps)) {
        cached = { deps, activity: runActivity(run, parts, status, active) }
        runs.set(key, cached)
      }
      if (cached.activity !== undefined) for (const user of run.users) activities.set(user.id, cached.activity)
    }
    // Drops runs that no longer exist, so the cache doesn't outgrow the session. Deleting from a
    // Map during iteration is well defined.
    for (const key of runs.keys()) if (!seenRuns.has(key)) runs.delete(key)

    const replies = new Map<string, Array<AssistantMessage>>()
    for (const message of input.messages) {
      if (message.role !== "assistant") continue
      const list = replies.get(message.parentID)
      if (list === undefined) replies.set(message.parentID, [message])
      else list.push(message)
    }
    const hidden = failedRecoveryUserMessageIDs(input.messages, parts)
    const rows: Array<TimelineRow> = []
    const seenTurns = new Set<string>()
    const summarised = new Set<string>()
    // Records the summaries of both cached and rebuilt turns, so later turns know which ones the
    // list already holds. It is the only place that changes the shared set; folding below works on
    // a copy.
    const add = (list: ReadonlyArray<TimelineRow>) => {
      for (const row of list) {
        if (row._tag === "TurnActivity") summarised.add(row.activityID)
        rows.push(row)
      }
    }
    input.userMessages.forEach((userMessage, index) => {
      const isActive = userMessage.id === active
      const assistants = replies.get(userMessage.id) ?? []
      const activity = activities.get(userMessage.id)
      // Must list everything that can alter the turn's rows, or stale rows would stay. Status and
      // wait count only for the active turn, since `constructMessageRows` ignores them in others.
      // The position enters as `index > 0`, the only use made of it, and the `summarised` test
      // rebuilds a turn when an earlier one gains or loses their common summary.
      const deps = [
        userMessage,
        index > 0,
        input.showReasoning,
        isActive,
        isActive ? status : undefined,
        isActive ? input.waitingFor : undefined,
        hidden.has(userMessage.id),
        activity,
        activity === undefined ? undefined : input.expanded[activity.id] === true,
        activity !== undefined && summarised.has(activity.id),
        parts(userMessage.id),
        ...assistants,
        ...assistants.map((message) => parts(message.id)),
      ]
      seenTurns.add(userMessage.id)
      const cached = turns.get(userMessage.id)
      if (cached !== undefined && sameList(cached.deps, deps)) {
        add(cached.rows)
        return
      }
      const own = hasCompaction(parts(userMessage.id))
        ? [{ _tag: "TurnDivider", userMessageID: userMessage.id, label: "compaction" } as const]
        : collapseCompletedActivity(
            constructMessageRows({
              userMessage,
              parts,
              assistants,
              index,
              showReasoning: input.showReasoning,
              status,
              isActive,
              hideInternalAssistant: hidden.has(userMessage.id),
              ...(input.waitingFor === undefined ? {} : { waitingFor: input.waitingFor }),
            }),
            activities,
            input.expanded,
            new Set(summarised),
          )
      // Even in a rebuilt turn, rows equal to their predecessors keep their old objects, so one
      // streaming part doesn't renew its neighbours.
      const reused = reuseTimelineRows(cached?.rows, own)
      turns.set(userMessage.id, { deps, rows: reused })
      add(reused)
    })
    for (const key of turns.keys()) if (!seenTurns.has(key)) turns.delete(key)
    rows.push(spacer)
    return rows
  }
}
