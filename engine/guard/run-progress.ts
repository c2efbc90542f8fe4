// Whether an agent run made progress, judged from its stored messages alone: a changed or newly
// verified workspace, a finished todo or child task, a wait that delivered new output or a new
// page state is durable; side effects, observations and repeats are weaker kinds. The same module
// says which calls are safe to replay and gives each call a fingerprint that survives restarts.
import { createHash } from "node:crypto"
import { isRecord } from "../foundation/json-value.ts"
import { compareCodeUnits } from "../foundation/order.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as GuardEvidence from "./guard-evidence.ts"

type Messages = ReadonlyArray<MessageV2.WithParts>

/**
 * Listed from strongest to weakest; an interval gets the first kind that applies. "none" is left
 * for intervals in which no call completed or failed and nothing durable happened, for instance
 * text alone.
 */
export type Kind = "durable" | "side_effect" | "observation" | "repeated" | "none"

/**
 * The verdict and the figures behind it. Calls credited as a delivered wait or as browser progress
 * are left out of the four call counters, so a durable interval may show zeros throughout.
 */
export interface Progress {
  readonly kind: Kind
  /**
   * A net result: a change made and undone within the interval leaves this false.
   */
  readonly workspaceChanged: boolean
  readonly workspaceVerified: boolean
  readonly todoTransitions: number
  readonly childCompletions: number
  readonly observations: number
  /**
   * Calls whose tool and input already occurred, either before the interval or earlier inside it.
   */
  readonly repeated: number
  readonly sideEffects: number
  readonly newToolSignatures: number
}

export interface TrailingStall {
  /**
   * Assistant messages since the last durable one, with summaries left out.
   */
  readonly weakSteps: number
  readonly repeated: number
}

/**
 * Both lists are in time order and `before` ends where `interval` begins. The last snapshot of
 * `before` is taken as the state the interval started from.
 */
export interface Interval {
  readonly before: Messages
  readonly interval: Messages
}

// --- tool categories ---------------------------------------------------------------------------

export const OBSERVATION_TOOLS: ReadonlySet<string> = new Set([
  "read",
  "glob",
  "grep",
  "lsp",
  "webfetch",
  "websearch",
  "skill",
  "repo_overview",
])
/**
 * Calls to these count as neither side effects nor observations. They earn credit only through the
 * workspace state they leave behind, so an edit without effect is not mistaken for progress.
 */
export const WORKSPACE_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "apply_patch"])
/**
 * Only these tools can verify a workspace or count as a wait.
 */
export const TERMINAL_TOOLS: ReadonlySet<string> = new Set(["bash"])
/** Browser tools that act on a tab; viewport and media only when they set something. */
export const BROWSER_INTERACTIONS: ReadonlySet<string> = new Set([
  "browser_tabs_focus",
  "browser_tabs_close",
  "browser_navigate",
  "browser_back",
  "browser_forward",
  "browser_reload",
  "browser_viewport",
  "browser_media",
  "browser_evaluate",
  "browser_click",
  "browser_hover",
  "browser_fill",
  "browser_select",
  "browser_check",
  "browser_press",
  "browser_scroll",
  "browser_dialog",
])
/** Browser tools whose result observes a page with state evidence; a scroll only through its screenshot. */
export const BROWSER_OBSERVATIONS: ReadonlySet<string> = new Set([
  "browser_snapshot",
  "browser_find",
  "browser_wait",
  "browser_screenshot",
  "browser_scroll",
])
/**
 * Given only a tab, these calls read a setting; any further key makes them change it. The same
 * test decides replay safety and whether the call counts as an interaction.
 */
const READ_UNLESS_SET: ReadonlySet<string> = new Set(["browser_viewport", "browser_media"])
const IMAGE_GENERATION = "zintaro_imagegen"
const TODO = "todowrite"

// --- canonical form, signature and fingerprint -------------------------------------------------

/** Arrays keep their order, object keys are sorted by UTF-16 code units, recursively. */
export const canonical = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(canonical)
  if (isRecord(value)) {
    const sorted: Record<string, unknown> = {}
    for (const key of Object.keys(value).sort(compareCodeUnits)) {
      // Plain assignment to a key named `__proto__` would set the prototype and drop the key from
      // the JSON. Defining it makes an own property, and it has to be enumerable for
      // JSON.stringify to include it.
      Object.defineProperty(sorted, key, { value: canonical(value[key]), enumerable: true, writable: true })
    }
    return sorted
  }
  // Undefined comes through as it is, and the fingerprint then hashes it as "null", so a missing
  // input and a null input get the same hash.
  return value
}

/** SHA-256 hex of the tool id, a NUL and the canonical JSON of the input. */
export const fingerprint = (tool: string, input: unknown): string =>
  createHash("sha256")
    .update(tool, "utf8")
    .update("\0")
    .update(JSON.stringify(canonical(input)) ?? "null", "utf8")
    .digest("hex")

/**
 * Leaves out output and status, so the same call made again is a repeat even if it now returned
 * something else or failed the first time.
 */
const signature = (part: MessageV2.ToolPart) => fingerprint(part.tool, part.state.input)

// --- reading parts -----------------------------------------------------------------------------

const toolParts = (messages: Messages): Array<MessageV2.ToolPart> =>
  messages.flatMap((message) => message.parts.filter((part): part is MessageV2.ToolPart => part.type === "tool"))

/**
 * Narrows the type so that callers may read `state.output`. Pending, running and failed calls are
 * all turned away.
 */
const completed = (
  part: MessageV2.ToolPart,
): part is MessageV2.ToolPart & { state: typeof MessageV2.ToolStateCompleted.Type } => part.state.status === "completed"

/** The metadata the tool stored in its state. */
const metadataOf = (part: MessageV2.ToolPart): Record<string, unknown> => {
  const state = part.state
  // A pending state has no metadata to read, and in other states it may be absent. The empty
  // record lets callers test fields without a check of their own.
  return state.status === "pending" ? {} : (state.metadata ?? {})
}

const inputOf = (part: MessageV2.ToolPart): Record<string, unknown> => part.state.input

/**
 * Looks at the recorded mode rather than the tool name, so a tool missing from the fixed sets can
 * still count as an observation.
 */
const mcpReadMode = (part: MessageV2.ToolPart) => {
  const mcp = metadataOf(part).mcp
  return isRecord(mcp) && mcp.mode === "read"
}

/**
 * A missing exit code is not success, and neither is the string "0".
 */
const exitZero = (part: MessageV2.ToolPart) => metadataOf(part).exit === 0

/** A part of the image-generation tool that records a generation that saved no image. */
export const unsuccessfulImageGeneration = (part: MessageV2.Part): boolean =>
  part.type === "tool" && part.tool === IMAGE_GENERATION && typeof metadataOf(part).imageGenerationStatus === "string"

/**
 * The anchors admit one number with an optional fraction and unit, and nothing after it. "sleep
 * 2.5s" matches; "sleep 2 && rm -rf x" does not, so a chained command cannot pass as a wait.
 */
const PURE_SLEEP = /^sleep[ \t]+\d+(?:\.\d+)?[smhd]?$/
/**
 * Ignores case and takes the number with or without a `-Seconds` or `-Milliseconds` flag, but
 * without a unit suffix.
 */
const PURE_START_SLEEP = /^start-sleep[ \t]+(?:-(?:seconds|milliseconds)[ \t]+)?\d+(?:\.\d+)?$/i

/** A shell command that only waits. */
export const pureWaitCommand = (command: unknown): boolean => {
  if (typeof command !== "string") return false
  const trimmed = command.trim()
  return PURE_SLEEP.test(trimmed) || PURE_START_SLEEP.test(trimmed)
}

const pureWait = (tool: string, input: unknown) =>
  TERMINAL_TOOLS.has(tool) && isRecord(input) && pureWaitCommand(input.command)

/** Viewport and media calls with nothing but `tabID` only read the current setting. */
const onlyTabID = (input: Record<string, unknown>) => Object.keys(input).every((key) => key === "tabID")

/** A call that may run again without repeating an effect. */
export const replaySafe = (tool: string, input: unknown): boolean => {
  // `{ tabID: "t1" }` may be replayed, while `{ tabID: "t1", width: 800 }` may not. An input that
  // is no record falls through and is refused below.
  if (READ_UNLESS_SET.has(tool) && isRecord(input)) return onlyTabID(input)
  // A tool that is in none of these groups is refused, so a new tool is not replayed until it is
  // listed.
  return OBSERVATION_TOOLS.has(tool) || WORKSPACE_TOOLS.has(tool) || tool === TODO || pureWait(tool, input)
}

// --- snapshots -----------------------------------------------------------------------------

const messageSnapshots = (message: MessageV2.WithParts): Array<string> => {
  const found: Array<string> = []
  for (const part of message.parts) {
    if ((part.type === "step-start" || part.type === "step-finish") && part.snapshot !== undefined)
      found.push(part.snapshot)
    else if (part.type === "snapshot") found.push(part.snapshot)
  }
  return found
}

const snapshotsOf = (messages: Messages) => messages.flatMap(messageSnapshots)

/**
 * Compares the state at both ends of the interval and ignores those between: s1, s3, s1 is no
 * change.
 */
const netWorkspaceChange = (before: Messages, interval: Messages): boolean => {
  const earlier = snapshotsOf(before)
  const within = snapshotsOf(interval)
  // With no snapshot to compare, a patch part that lists at least one file is taken as the change.
  if (within.length === 0)
    return interval.some((message) => message.parts.some((part) => part.type === "patch" && part.files.length > 0))
  // Without an earlier snapshot, the first one inside the interval serves as the starting point.
  const start = earlier.at(-1) ?? within[0]
  const finish = within.at(-1)
  // Going back to a known state is no progress. With s1, s2 before and s2, s1 within, the ends
  // differ, but s1 was already recorded, so the result is false.
  return start !== finish && !earlier.includes(finish as string)
}

/**
 * Does the same job from the transitions recorded by tools, for changes the snapshots do not show.
 */
const evidenceChange = (before: Messages, interval: Messages): boolean => {
  const seen = new Set<string>()
  for (const part of toolParts(before).filter(completed))
    for (const transition of GuardEvidence.read(metadataOf(part).guardEvidence)) {
      // The state before an edit counts as seen too; otherwise undoing an earlier edit would look
      // like a new state.
      seen.add(transition.before)
      seen.add(transition.after)
    }
  // Each chain joins transitions that follow on from one another. A to B and then B to A becomes
  // one chain from A to A, which is no change, although each edit alone looks like one.
  const chains: Array<{ start: string; end: string }> = []
  for (const part of toolParts(interval).filter(completed))
    for (const transition of GuardEvidence.read(metadataOf(part).guardEvidence)) {
      const chain = chains.find((each) => each.end === transition.before)
      if (chain === undefined) chains.push({ start: transition.before, end: transition.after })
      else chain.end = transition.after
    }
  // One chain is enough if it ends away from its start in a state that `before` never recorded.
  return chains.some((chain) => chain.end !== chain.start && !seen.has(chain.end))
}

/**
 * The snapshot has to be the same at both ends of the message. If a command altered the workspace,
 * its success says nothing certain about either state. A message without snapshots verifies
 * nothing.
 */
const verifies = (message: MessageV2.WithParts, snapshot: string) => {
  const own = messageSnapshots(message)
  return (
    own[0] === snapshot &&
    own.at(-1) === snapshot &&
    message.parts.some(
      (part) => part.type === "tool" && TERMINAL_TOOLS.has(part.tool) && completed(part) && exitZero(part),
    )
  )
}

/** The last snapshot of `before` when it is new and nothing reverted it since it first appeared. */
const currentNewSnapshot = (before: Messages): string | undefined => {
  const all = snapshotsOf(before)
  const current = all.at(-1)
  if (current === undefined) return undefined
  let start = all.length - 1
  // Steps back over the trailing run of equal snapshots to where the current state last began. For
  // s1, s2, s2 it stops at index 1, and s2 is new because only s1 comes earlier. For s1, s2, s1 it
  // stops at index 2, and s1 is found earlier, so the state is a revert.
  while (start > 0 && all[start - 1] === current) start--
  // The history never held another state, so the workspace was not changed and there is nothing
  // new to verify.
  if (start === 0) return undefined
  return all.slice(0, start).includes(current) ? undefined : current
}

const newVerification = (before: Messages, interval: Messages): boolean => {
  const current = currentNewSnapshot(before)
  if (current === undefined) return false
  // A state earns this credit once; running further commands on it adds nothing.
  if (before.some((message) => verifies(message, current))) return false
  // Looks for the state that was current before the interval. A state first reached inside it is
  // credited as a change instead.
  return interval.some((message) => verifies(message, current))
}

// --- todos and children ------------------------------------------------------------------------

interface Todo {
  readonly content: string
  readonly status: string
}

/**
 * Searches backwards for the newest completed call that stored a list. Undefined means that no
 * list exists, which differs from an empty list.
 */
const latestTodos = (messages: Messages): ReadonlyArray<Todo> | undefined => {
  for (let m = messages.length - 1; m >= 0; m--) {
    const parts = (messages[m] as MessageV2.WithParts).parts
    for (let p = parts.length - 1; p >= 0; p--) {
      const part = parts[p] as MessageV2.Part
      if (part.type !== "tool" || part.tool !== TODO || !completed(part)) continue
      const todos = metadataOf(part).todos
      if (!Array.isArray(todos)) continue
      // Malformed items are dropped one by one; the call still counts as the latest, so an older
      // list is not used in its place.
      return todos.flatMap((item) =>
        isRecord(item) && typeof item.content === "string" && typeof item.status === "string"
          ? [{ content: item.content, status: item.status }]
          : [],
      )
    }
  }
  return undefined
}

const done = (status: string) => status === "completed"

const todoTransitions = (before: Messages, interval: Messages): number => {
  const now = latestTodos(interval)
  if (now === undefined) return 0
  const earlier = latestTodos(before) ?? []
  // Matches items by their exact text. "write tests" going from in_progress to completed counts as
  // 1; if it was also reworded, or first appears as completed, it counts as 0.
  return now.filter(
    (todo) =>
      done(todo.status) && earlier.some((previous) => previous.content === todo.content && !done(previous.status)),
  ).length
}

/**
 * The prefixes keep session ids and task ids apart, so equal strings of the two sorts do not
 * merge.
 */
const childIds = (messages: Messages): Set<string> => {
  const ids = new Set<string>()
  for (const part of toolParts(messages).filter(completed)) {
    const metadata = metadataOf(part)
    if (part.tool === "task") {
      // A background call returns before the child is done, so it gives no completion here. Blank
      // output is not a result either.
      if (metadata.background !== true && typeof metadata.sessionId === "string" && part.state.output.trim() !== "")
        ids.add(`session:${metadata.sessionId}`)
    } else if (part.tool === "task_status") {
      if (metadata.state === "completed" && metadata.timed_out !== true && typeof metadata.task_id === "string")
        ids.add(`task:${metadata.task_id}`)
    }
  }
  return ids
}

const childCompletions = (before: Messages, interval: Messages): number => {
  const earlier = childIds(before)
  // Ids are collected in sets, so asking twice about one finished task counts once, and not at all
  // if an earlier message already showed it finished.
  return [...childIds(interval)].filter((id) => !earlier.has(id)).length
}

// --- waits and browser -------------------------------------------------------------------------

const visibleOutputs = (message: MessageV2.WithParts): Array<string> =>
  message.parts.flatMap((part) => {
    // Returns the text untrimmed: blank text is left out, but otherwise a difference in spacing
    // makes an output new.
    if (part.type === "text" && part.ignored !== true && part.text.trim() !== "") return [part.text]
    if (part.type === "tool" && completed(part) && part.state.output.trim() !== "") return [part.state.output]
    return []
  })

/**
 * Credits waits by what appeared alongside them: the message must show an output not seen before,
 * and its calls must all be successful pure waits.
 */
const deliveredWaits = (before: Messages, interval: Messages): Set<MessageV2.ToolPart> => {
  const seen = new Set(before.flatMap(visibleOutputs))
  const delivered = new Set<MessageV2.ToolPart>()
  for (const message of interval) {
    const outputs = visibleOutputs(message)
    // Has to run before the outputs are added to `seen` on the next line, or nothing would ever be
    // fresh.
    const fresh = outputs.some((output) => !seen.has(output))
    // Done for skipped messages as well, so text first shown by a user or in a failed message is
    // not new later.
    for (const output of outputs) seen.add(output)
    if (!fresh || message.info.role !== "assistant" || message.info.error !== undefined) continue
    const calls = message.parts.filter((part): part is MessageV2.ToolPart => part.type === "tool")
    if (calls.length === 0) continue
    // One other call disqualifies the whole message, since the new output might come from that
    // call rather than from waiting.
    if (calls.every((call) => completed(call) && pureWait(call.tool, inputOf(call)) && exitZero(call)))
      for (const call of calls) delivered.add(call)
  }
  return delivered
}

/**
 * No `i` flag, so uppercase hex is rejected.
 */
const STATE = /^[0-9a-f]{64}$/

interface PageState {
  readonly scope: string
  readonly state: string
}

/**
 * Checks stored metadata, which may have any shape, and copies only the two fields needed. A scope
 * of exactly 1000 characters still passes.
 */
const evidenceRecord = (value: unknown): PageState | undefined =>
  isRecord(value) &&
  typeof value.state === "string" &&
  STATE.test(value.state) &&
  typeof value.scope === "string" &&
  value.scope.length <= 1000
    ? { scope: value.scope, state: value.state }
    : undefined

/**
 * The action is recorded either as a plain string or as an object with a `type`; both forms give
 * the same value.
 */
const stepAction = (step: Record<string, unknown>) =>
  typeof step.action === "string" ? step.action : isRecord(step.action) ? step.action.type : undefined

/** A scroll's recorded observation must be the scroll and then its screenshot, carrying the same evidence. */
const pairedScreenshot = (part: MessageV2.ToolPart, evidence: PageState) => {
  const observation = metadataOf(part).browserObservation
  if (!isRecord(observation) || !Array.isArray(observation.steps) || observation.steps.length !== 2) return false
  const [scroll, screenshot] = observation.steps as Array<unknown>
  if (!isRecord(scroll) || !isRecord(screenshot)) return false
  if (stepAction(scroll) !== "scroll" || stepAction(screenshot) !== "screenshot") return false
  const outcome = screenshot.outcome
  const paired = isRecord(outcome) ? evidenceRecord(outcome.evidence) : undefined
  return paired !== undefined && paired.scope === evidence.scope && paired.state === evidence.state
}

const observationEvidence = (part: MessageV2.ToolPart): PageState | undefined => {
  if (!BROWSER_OBSERVATIONS.has(part.tool) || !completed(part)) return undefined
  const evidence = evidenceRecord(metadataOf(part).browserEvidence)
  // Evidence for another tab says nothing about the tab this call looked at.
  if (evidence === undefined || evidence.scope !== inputOf(part).tabID) return undefined
  if (part.tool !== "browser_scroll") return evidence
  // A scroll observes the page only if its input asked for a screenshot; an empty object is
  // enough.
  if (!isRecord(inputOf(part).screenshot)) return undefined
  return pairedScreenshot(part, evidence) ? evidence : undefined
}

const interacts = (part: MessageV2.ToolPart) => {
  if (!BROWSER_INTERACTIONS.has(part.tool)) return false
  const input = inputOf(part)
  // Without a tab id there is no tab to mark as acted on.
  if (typeof input.tabID !== "string") return false
  return !READ_UNLESS_SET.has(part.tool) || !onlyTabID(input)
}

/**
 * Walks the calls in time order and credits an observation if it is the first of its tab, or if it
 * shows a new state after an interaction. A page that changes by itself earns nothing.
 */
const browserProgress = (before: Messages, interval: Messages): Set<MessageV2.ToolPart> => {
  const seen = new Map<string, Set<string>>()
  const actedOn = new Set<string>()
  const progressed = new Set<MessageV2.ToolPart>()
  // With `judge` false, the walk only builds up what is known. Both walks share the maps, so a
  // click at the end of `before` still counts for a snapshot in the interval.
  const walk = (parts: ReadonlyArray<MessageV2.ToolPart>, judge: boolean) => {
    for (const part of parts) {
      if (!completed(part)) continue
      // Comes before the evidence check because a scroll is both interaction and observation: it
      // marks its own tab, and its screenshot can then count.
      if (interacts(part)) actedOn.add(inputOf(part).tabID as string)
      const evidence = observationEvidence(part)
      if (evidence === undefined) continue
      const states = seen.get(evidence.scope)
      if (judge && !states?.has(evidence.state) && (states === undefined || actedOn.has(evidence.scope)))
        progressed.add(part)
      if (states === undefined) seen.set(evidence.scope, new Set([evidence.state]))
      else states.add(evidence.state)
      // An observation uses up the interaction even when it earned nothing. After a click, an
      // unchanged snapshot and then a changed one, the changed one is not credited.
      actedOn.delete(evidence.scope)
    }
  }
  walk(toolParts(before), false)
  walk(toolParts(interval), true)
  return progressed
}

// --- evaluation --------------------------------------------------------------------------------

const signaturesOf = (messages: Messages) => new Set(toolParts(messages).map(signature))

/**
 * Adds to `seen`, so the caller must pass a set it will not use again. It should start with the
 * fingerprints of `before`.
 */
const judge = (before: Messages, interval: Messages, seen: Set<string>): Progress => {
  const browser = browserProgress(before, interval)
  const waits = deliveredWaits(before, interval)
  const parts = toolParts(interval)
  // Credited calls are set aside first. A snapshot with a new page state has the same input as the
  // one before it and would otherwise count as a repeat.
  const candidates = parts.filter((part) => !browser.has(part) && !waits.has(part))
  const unique: Array<MessageV2.ToolPart> = []
  for (const part of candidates) {
    const key = signature(part)
    if (seen.has(key)) continue
    // Makes the second of two equal calls within the interval a repeat as well.
    seen.add(key)
    unique.push(part)
  }
  const repeated = candidates.length - unique.length
  const finished = unique.filter(completed)
  const observations = finished.filter((part) => OBSERVATION_TOOLS.has(part.tool) || mcpReadMode(part)).length
  // Defined by exclusion: a completed call that fits no weaker group counts as a side effect,
  // which includes tools not listed anywhere.
  const sideEffects = finished.filter(
    (part) =>
      !unsuccessfulImageGeneration(part) &&
      !OBSERVATION_TOOLS.has(part.tool) &&
      !mcpReadMode(part) &&
      !WORKSPACE_TOOLS.has(part.tool) &&
      part.tool !== TODO,
  ).length
  const workspaceChanged = netWorkspaceChange(before, interval) || evidenceChange(before, interval)
  const workspaceVerified = newVerification(before, interval)
  const todos = todoTransitions(before, interval)
  const children = childCompletions(before, interval)
  const failed = parts.some((part) => part.state.status === "error" || unsuccessfulImageGeneration(part))
  // The order of the tests is the ranking. The last one before "none" also catches completed calls
  // that left nothing behind, such as an undone edit, so the kind can be "repeated" while the
  // counter is 0.
  const kind: Kind =
    workspaceChanged || workspaceVerified || todos > 0 || children > 0 || waits.size > 0 || browser.size > 0
      ? "durable"
      : sideEffects > 0
        ? "side_effect"
        : observations > 0
          ? "observation"
          : repeated > 0 || failed || parts.some(completed)
            ? "repeated"
            : "none"
  return {
    kind,
    workspaceChanged,
    workspaceVerified,
    todoTransitions: todos,
    childCompletions: children,
    observations,
    repeated,
    sideEffects,
    newToolSignatures: unique.length,
  }
}

/** The progress of `interval`, judged against what `before` already showed. */
export const evaluate = ({ before, interval }: Interval): Progress => judge(before, interval, signaturesOf(before))

export const isDurable = (range: Interval): boolean => evaluate(range).kind === "durable"

/** The run of weak steps at the end of `interval`, and the repeats since its last durable step. */
export const trailingStall = ({ before, interval }: Interval): TrailingStall => {
  // A copy, because the loop appends to it and the caller's list must stay as it was.
  const history: Array<MessageV2.WithParts> = [...before]
  let weakSteps = 0
  let repeated = 0
  for (const message of interval) {
    if (message.info.role === "assistant") {
      const summary = message.info.summary === true
      // Each assistant message is one step, judged against all that came before it, including
      // earlier messages of the interval. The history is scanned again for every step, so cost
      // grows with both lengths.
      const step = evaluate({ before: history, interval: [message] })
      // A summary cannot end a stall, even if it would be judged durable by itself.
      const durable = !summary && step.kind === "durable"
      if (!summary) weakSteps = durable ? 0 : weakSteps + 1
      // Repeats inside a summary still add up, although the summary is not a weak step.
      repeated = durable ? 0 : repeated + step.repeated
    }
    // Runs for every role and only after the step was judged; pushed sooner, a step would find its
    // own calls in the history and count them as repeats.
    history.push(message)
  }
  return { weakSteps, repeated }
}
