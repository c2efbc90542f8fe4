// What a session changed in the project's files: the net diff of each user message's turn, the
// line counts on the session row and the stored session diff that the review panel loads. The
// source is the workspace journal of the tool parts; sessions written before the journal existed
// diff the trees of their step parts instead.
import { Context, Effect, Layer, Schema, Semaphore } from "effect"
import * as Bus from "../event/bus.ts"
import { SessionID } from "../foundation/entity-ids.ts"
import { serviceUse } from "../foundation/runtime.ts"
import type { FileDiff } from "../project/file-diff.ts"
import * as Snapshot from "../project/snapshot.ts"
import * as Storage from "../storage/storage.ts"
import { composeJournalDiffs, journalTransitions, summaryOf, unquoteGitPath } from "./journal-diff.ts"
import type * as MessageV2 from "./message-v2.ts"
import * as Session from "./session.ts"
import { isSessionID } from "./session-id.ts"

export { composeJournalDiffs, journalTransitions, patchSides, unquoteGitPath } from "./journal-diff.ts"

export const DiffInput = Schema.Struct({
  sessionID: SessionID,
  messageID: Schema.optional(Schema.String),
}).annotate({ identifier: "SessionDiffInput" })
export type DiffInput = typeof DiffInput.Type

/**
 * Saved beside the diffs in a user message's summary; messages summarised earlier keep the value
 * they were given until they are summarised again.
 */
export const SOURCE = "tool-journal-v2"

type Messages = ReadonlyArray<MessageV2.WithParts>

export interface Interface {
  /** Recomputes the summary of one user message's turn and of the whole session. */
  readonly summarize: (input: {
    readonly sessionID: string
    readonly messageID: string
  }) => Effect.Effect<void, Session.WriteError>
  /** Recomputes the whole session's diff and counts, stores and announces them. */
  readonly summarizeSession: (sessionID: string) => Effect.Effect<void, Session.WriteError>
  /** The stored session diff; empty when none is stored. */
  readonly diff: (input: {
    readonly sessionID: string
    readonly messageID?: string
  }) => Effect.Effect<ReadonlyArray<FileDiff>>
  /** The diff of the given messages, stored nowhere. */
  readonly computeDiff: (input: { readonly messages: Messages }) => Effect.Effect<ReadonlyArray<FileDiff>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionSummary") {}

/**
 * Writer and reader both build the key here, so publishSession and diff meet at the same stored
 * entry.
 */
const diffKey = (sessionID: string) => ["session_diff", sessionID]

/** The journal diff of the messages, from the transitions whose tool named its files. */
export const journalDiff = (messages: Messages): ReadonlyArray<FileDiff> =>
  composeJournalDiffs(journalTransitions(messages).filter((transition) => transition.attribution === "exact"))

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    const snapshot = yield* Snapshot.Service
    const storage = yield* Storage.Service
    const bus = yield* Bus.Service
    // One semaphore per session id, shared by summarize and summarizeSession: work on the same
    // session queues up, while different sessions do not wait for each other.
    const locks = new Map<string, Semaphore.Semaphore>()
    const lockOf = (sessionID: string) => {
      // Lookup, creation and storing happen synchronously, so two fibers cannot end up with
      // different semaphores for the same session.
      const found = locks.get(sessionID) ?? Semaphore.makeUnsafe(1)
      locks.set(sessionID, found)
      return found
    }

    // A failed read becomes a defect, which keeps read errors out of the typed errors of summarize
    // and summarizeSession.
    const messagesOf = (sessionID: string) => Effect.orDie(sessions.messages({ sessionID }))

    // Spans from the first recorded start tree to the last recorded finish tree, so the messages
    // must be in chronological order. With steps A to B and then B to C, it diffs A against C. If
    // either end is absent the result is empty and no snapshot is compared.
    const computeLegacyDiff = Effect.fn("SessionSummary.computeLegacyDiff")(function* (input: {
      readonly messages: Messages
    }) {
      const parts = input.messages.flatMap((message) => message.parts)
      const from = parts.find((part) => part.type === "step-start" && part.snapshot !== undefined)
      const to = parts.findLast((part) => part.type === "step-finish" && part.snapshot !== undefined)
      const tree = (part: MessageV2.Part | undefined) =>
        part !== undefined && (part.type === "step-start" || part.type === "step-finish") ? part.snapshot : undefined
      const [start, end] = [tree(from), tree(to)]
      if (start === undefined || end === undefined) return []
      return yield* snapshot.diffFull(start, end)
    })

    const computeDiff = Effect.fn("SessionSummary.computeDiff")(function* (input: { readonly messages: Messages }) {
      const transitions = journalTransitions(input.messages)
      // One attributed transition is enough to make attribution decisive for all of them. Given
      // exact, observed and unattributed transitions, only the exact one is composed; given two
      // unattributed ones, both are; given none, the step trees decide.
      if (transitions.some((transition) => transition.attribution !== undefined))
        return composeJournalDiffs(transitions.filter((transition) => transition.attribution === "exact"))
      if (transitions.length > 0) return composeJournalDiffs(transitions)
      return yield* computeLegacyDiff(input)
    })

    /** Stores and announces the whole session's diff and its counts. */
    const publishSession = Effect.fnUntraced(function* (sessionID: string, messages: Messages) {
      // Effect.sync defers the computation until the span is open, so the span measures it.
      const diff = yield* Effect.sync(() => journalDiff(messages)).pipe(Effect.withSpan("SessionSummary.journalDiff"))
      // Comes first because its failure stops the sequence: without saved counts, nothing is
      // stored or announced. A failed storage write, in contrast, is ignored and the event still
      // goes out.
      yield* sessions.setSummary({ sessionID, summary: summaryOf(diff) })
      yield* storage.write(diffKey(sessionID), diff).pipe(Effect.ignore)
      yield* bus.publish(Session.Event.Diff, { sessionID: sessionID as SessionID, diff })
    })

    // The caller must hold the session's permit, since this reads the messages, computes from them
    // and writes back. It must not take the permit itself: there is only one, and a second request
    // from the same fiber would wait forever.
    const summarizeUnlocked = Effect.fn("SessionSummary.summarizeUnlocked")(function* (input: {
      readonly sessionID: string
      readonly messageID: string
    }) {
      const messages = yield* messagesOf(input.sessionID)
      const message = messages.find((each) => each.info.id === input.messageID)
      if (message === undefined || message.info.role !== "user") return
      // A turn is the user message plus the assistant messages that name it as parent, so replies
      // to other prompts stay out of its diff.
      const range = messages.filter(
        (each) =>
          each.info.id === input.messageID ||
          (each.info.role === "assistant" && each.info.parentID === input.messageID),
      )
      // Other fields of an existing summary survive the spread; only diffs and source are
      // replaced.
      yield* sessions.updateMessage({
        ...message.info,
        summary: { ...message.info.summary, diffs: journalDiff(range), source: SOURCE },
      })
      yield* publishSession(input.sessionID, messages)
    })

    return Service.of({
      summarize: Effect.fn("SessionSummary.summarize")(function* (input: {
        readonly sessionID: string
        readonly messageID: string
      }) {
        yield* lockOf(input.sessionID).withPermit(summarizeUnlocked(input))
      }),
      summarizeSession: Effect.fn("SessionSummary.summarizeSession")(function* (sessionID: string) {
        // The messages are read inside the permit, so a summary that had to wait works from the
        // state its predecessor left.
        yield* lockOf(sessionID).withPermit(
          Effect.flatMap(messagesOf(sessionID), (messages) => publishSession(sessionID, messages)),
        )
      }),
      diff: Effect.fn("SessionSummary.diff")(function* (input: {
        readonly sessionID: string
        readonly messageID?: string
      }) {
        if (!isSessionID(input.sessionID)) return []
        // A failed read counts as nothing stored, so this method has no typed failure.
        const stored = yield* storage.read(diffKey(input.sessionID)).pipe(Effect.orElseSucceed(() => []))
        if (!Array.isArray(stored)) return []
        const items = stored as ReadonlyArray<FileDiff>
        const repaired = items.map((item) => {
          // The cast above checks nothing, so null entries and entries without a string name pass
          // through untouched.
          if (typeof item?.file !== "string") return item
          const file = unquoteGitPath(item.file)
          // An unchanged entry keeps its object identity, which the comparison below uses to tell
          // whether anything was repaired. An empty list counts as unchanged.
          return file === item.file ? item : { ...item, file }
        })
        if (repaired.every((item, index) => item === items[index])) return items
        // Writing back spares later reads the repair; if the write fails, the caller still gets
        // the repaired list.
        yield* storage.write(diffKey(input.sessionID), repaired).pipe(Effect.ignore)
        return repaired
      }),
      computeDiff,
    })
  }),
)

/**
 * Supplies the four services that the layer asks for; to substitute one of them, provide it to
 * layer instead.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([Session.defaultLayer, Snapshot.defaultLayer, Storage.defaultLayer, Bus.defaultLayer]),
)

export const use = serviceUse(Service)
