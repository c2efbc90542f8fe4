// Taking a session back to an earlier point: the files that the agent changed after it are put
// back through the snapshots, the session row records the revert so that the windows hide the
// messages it takes back, and unrevert restores the files until the next prompt commits the
// revert (`cleanup`), which removes those messages for good.
import { Context, Effect, Layer, Schema } from "effect"
import * as Bus from "../event/bus.ts"
import { MessageID, PartID, SessionID } from "../foundation/entity-ids.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Snapshot from "../project/snapshot.ts"
import * as Storage from "../storage/storage.ts"
import { summaryOf } from "./journal-diff.ts"
import type { BusyError } from "./lease.ts"
import type * as MessageV2 from "./message-v2.ts"
import * as RunState from "./run-state.ts"
import * as Session from "./session.ts"
import * as SessionSummary from "./summary.ts"

/**
 * Without a `partID` the whole message is meant; with one, the point is that part inside the
 * message.
 */
export const RevertInput = Schema.Struct({
  sessionID: SessionID,
  messageID: MessageID,
  partID: Schema.optional(PartID),
}).annotate({ identifier: "SessionRevertInput" })
export type RevertInput = typeof RevertInput.Type

/**
 * `revert` and `unrevert` fail with a BusyError while the session runs. `cleanup` makes no such
 * check and trusts the record in the session it is handed, without reading it again.
 */
export interface Interface {
  /** The session as stored after the revert; unchanged when the point is not found. */
  readonly revert: (input: RevertInput) => Effect.Effect<Session.Info, BusyError | Session.WriteError>
  /**
   * Puts the files back and drops the record; a session without a revert comes back as it is.
   */
  readonly unrevert: (input: {
    readonly sessionID: string
  }) => Effect.Effect<Session.Info, BusyError | Session.WriteError>
  /** Commits a revert in place: removes the messages and parts it took back. */
  readonly cleanup: (session: Session.Info) => Effect.Effect<void, Session.WriteError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionRevert") {}

const log = Log.create({ service: "session.revert" })

type PatchPart = typeof MessageV2.PatchPart.Type

/**
 * A `partID` is present only when earlier parts of the message stay; without it the message and
 * all after it are taken back. The patches are in history order.
 */
interface Point {
  readonly messageID: string
  readonly partID?: string
  readonly patches: ReadonlyArray<PatchPart>
}

/**
 * The revert point: the requested message or part, widened to the whole turn of the last user
 * message when nothing of substance precedes it in its message; with the patches after it.
 */
export const findPoint = (
  messages: ReadonlyArray<MessageV2.WithParts>,
  input: { readonly messageID: string; readonly partID?: string },
): Point | undefined => {
  // The latest user message up to the one being walked, so a match in an assistant message can
  // widen to the prompt before it.
  let lastUser: string | undefined
  let point: Omit<Point, "patches"> | undefined
  const patches: Array<PatchPart> = []
  for (const message of messages) {
    if (message.info.role === "user") lastUser = message.info.id
    // The `return`s below leave only the callback for one part. The walk goes on through all later
    // messages, because their patches are needed too.
    message.parts.forEach((part, index) => {
      // The first match is final; from here on parts are only searched for patches.
      if (point !== undefined) {
        if (part.type === "patch") patches.push(part)
        return
      }
      const here = (message.info.id === input.messageID && input.partID === undefined) || part.id === input.partID
      if (!here) return
      // A whole message matches at its first part, where the slice is empty, so this is false and
      // the point widens. Step markers and patches don't count: with step-start, text, target, a
      // match on the text finds nothing before it, a match on the target finds the text.
      const substance = message.parts.slice(0, index).some((each) => each.type === "text" || each.type === "tool")
      // Asking for a whole assistant message therefore gives the user message before it. The
      // message's own id is used only when no user message has come yet.
      point =
        substance && input.partID !== undefined
          ? { messageID: message.info.id, partID: input.partID }
          : { messageID: lastUser ?? message.info.id }
    })
  }
  return point === undefined ? undefined : { ...point, patches }
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const runState = yield* RunState.Service
    const sessions = yield* Session.Service
    const snapshot = yield* Snapshot.Service
    const storage = yield* Storage.Service
    const bus = yield* Bus.Service
    const summary = yield* SessionSummary.Service

    // A session that can't be loaded becomes a defect, which keeps that failure out of the
    // declared error types.
    const load = (sessionID: string) => Effect.orDie(sessions.get(sessionID))

    return Service.of({
      revert: Effect.fn("SessionRevert.revert")(function* (input: RevertInput) {
        // Comes before any read or file change, so a refused revert leaves everything as it was.
        yield* runState.assertNotBusy(input.sessionID)
        const messages = yield* Effect.orDie(sessions.messages({ sessionID: input.sessionID }))
        const session = yield* load(input.sessionID)
        const point = findPoint(messages, input)
        if (point === undefined) return session
        // Sorted only when every patch has a sequence, since comparing with a missing one gives
        // NaN and no dependable order. Sequences 5, 3, 4 run as 3, 4, 5; if one lacks its number,
        // all keep history order.
        const patches = point.patches.every((patch) => patch.sequence !== undefined)
          ? point.patches.toSorted((a, b) => (a.sequence as number) - (b.sequence as number))
          : point.patches
        const current = session.revert
        // Reverting again while a revert is in place hands on the earlier checkpoint. It takes all
        // three fields: a record lacking one counts as no checkpoint.
        const previous =
          current?.snapshot !== undefined && current.reverted !== undefined && current.files !== undefined
            ? { snapshot: current.snapshot, reverted: current.reverted, files: current.files }
            : undefined
        // Has to precede `setRevert`, because the checkpoint it returns is stored in the record,
        // and unrevert needs that to restore the files.
        const checkpoint = yield* snapshot.revertWithCheckpoint({
          ...(previous === undefined ? {} : { previous }),
          patches: patches.map((patch) => ({
            hash: patch.hash,
            ...(patch.after === undefined ? {} : { after: patch.after }),
            files: patch.files,
          })),
        })
        const start = messages.findIndex((message) => message.info.id === point.messageID)
        // A start of -1 would make `slice` take just the last message, hence the floor of 0.
        const diff = yield* summary.computeDiff({ messages: messages.slice(Math.max(start, 0)) })
        // A failed write of the stored diff is ignored and doesn't stop the revert.
        yield* storage.write(["session_diff", session.id], diff).pipe(Effect.ignore)
        yield* bus.publish(Session.Event.Diff, { sessionID: session.id, diff })
        // The summary stored here describes only the range taken back, until unrevert summarizes
        // the session afresh.
        yield* sessions.setRevert({
          sessionID: session.id,
          revert: {
            messageID: point.messageID,
            ...(point.partID === undefined ? {} : { partID: point.partID }),
            ...checkpoint,
          },
          summary: summaryOf(diff),
        })
        // Loaded again because `session` was read before the record was written.
        return yield* load(session.id)
      }),
      unrevert: Effect.fn("SessionRevert.unrevert")(function* (input: { readonly sessionID: string }) {
        log.info("unreverting", input)
        yield* runState.assertNotBusy(input.sessionID)
        const session = yield* load(input.sessionID)
        const revert = session.revert
        if (revert === undefined) return session
        // The patch runs the other way: its hash is the state saved by the revert, its `after` the
        // state the revert left. A record lacking one of the three fields restores no files but is
        // still cleared.
        if (revert.snapshot !== undefined && revert.reverted !== undefined && revert.files !== undefined)
          yield* snapshot.revert([{ hash: revert.snapshot, after: revert.reverted, files: revert.files }])
        // Follows the restore, so a restore that fails leaves the record in place.
        yield* sessions.clearRevert(session.id)
        // The diff of the reverted range no longer holds once the files are back.
        yield* summary.summarizeSession(session.id)
        return yield* load(session.id)
      }),
      cleanup: Effect.fn("SessionRevert.cleanup")(function* (session: Session.Info) {
        const revert = session.revert
        if (revert === undefined) return
        const messages = yield* Effect.orDie(sessions.messages({ sessionID: session.id }))
        // When the boundary message is already gone, nothing is removed and only the record is
        // cleared.
        const boundary = messages.findIndex((message) => message.info.id === revert.messageID)
        if (boundary !== -1) {
          // With a `partID` the boundary message itself stays, so removal starts one later. Of
          // four messages with the boundary at 1, those at 2 and 3 go; without a `partID`, 1 goes
          // too.
          const removed = messages.slice(revert.partID === undefined ? boundary : boundary + 1)
          for (const message of removed)
            yield* sessions.removeMessage({ sessionID: session.id, messageID: message.info.id })
          if (revert.partID !== undefined) {
            const parts = messages[boundary].parts
            const from = parts.findIndex((part) => part.id === revert.partID)
            // Without the check, a part no longer found would give `slice(-1)` and remove the
            // message's last part. With the point at index 2 of four parts, the parts at 2 and 3
            // go.
            for (const part of from === -1 ? [] : parts.slice(from))
              yield* sessions.removePart({ sessionID: session.id, messageID: part.messageID, partID: part.id })
          }
        }
        // Comes last, so the record stays in place if a removal fails.
        yield* sessions.clearRevert(session.id)
      }),
    })
  }),
)

/**
 * `layer` leaves its six services open for a caller to supply; this one fills them with their
 * defaults.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    RunState.defaultLayer,
    Session.defaultLayer,
    Snapshot.defaultLayer,
    Storage.defaultLayer,
    Bus.defaultLayer,
    SessionSummary.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
