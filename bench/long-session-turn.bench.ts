// One scripted turn (prompt to the final answer) in a fresh session beside the same turn in a
// session of 10,000 stored messages whose older part a compaction summarised, as a long session's
// history stands. Prints both median times and their ratio (goal: the long session at most 1.5x).
import { beforeAll, test } from "vitest"
import * as SyncEvent from "../engine/event/sync-event.ts"
import { MessageID, PartID } from "../engine/foundation/entity-ids.ts"
import * as Log from "../engine/foundation/log.ts"
import * as AssistantMessage from "../engine/session/assistant-message.ts"
import * as MessageV2 from "../engine/session/message-v2.ts"
import { scriptedTurns } from "../test/agent-turn.ts"
import { answer } from "../test/scripted-model.ts"

/**
 * An environment value goes through Number, so text that isn't a number becomes NaN. TURNS has to
 * be at least 1: with 0 the list of times stays empty, the median is undefined and the final
 * toFixed throws.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000)
const TURNS = Number(process.env.BENCH_TURNS ?? 20)
const BATCH = 500

beforeAll(() => Log.init({ level: "WARN", print: true }))

const { model, driver } = scriptedTurns()

const scriptedModelRef = { providerID: "scripted", modelID: "m" }

/** Stores `count` messages of plain turns, then a compaction of them and one turn after it. */
const seed = async (sessionID: string, count: number) => {
  // Entries are only gathered here while the turns are built; nothing reaches the event store
  // until the batches at the end of seed.
  const entries: Array<SyncEvent.Entry> = []
  const text = (messageID: string, value: string) =>
    SyncEvent.entry(MessageV2.Event.PartUpdated, {
      sessionID,
      part: { id: PartID.ascending(), sessionID, messageID, type: "text", text: value },
      time: Date.now(),
    } as never)
  const user = (parts: (id: string) => Array<SyncEvent.Entry>) => {
    const id = MessageID.ascending()
    // The message's own entry goes ahead of its parts, and runBatch receives them in that order.
    // The parts callback takes the new id, so each part can name the message it belongs to.
    entries.push(
      SyncEvent.entry(MessageV2.Event.Updated, {
        sessionID,
        info: { id, sessionID, role: "user", time: { created: Date.now() }, agent: "build", model: scriptedModelRef },
      } as never),
      ...parts(id),
    )
    return id
  }
  const assistant = async (parentID: string, value: string, summary = false) => {
    // The id comes from the built record rather than from this helper, which is why the text part
    // is made afterwards from info.id. The finish reason and completed time present the answer as
    // ended, and summary is set only on the reply to the compaction.
    const info = await driver.run(
      AssistantMessage.fresh(
        { parent: { id: parentID, sessionID } as never, agent: "build", ...scriptedModelRef },
        { finish: "stop", time: { created: Date.now(), completed: Date.now() }, ...(summary ? { summary } : {}) },
      ),
    )
    entries.push(SyncEvent.entry(MessageV2.Event.Updated, { sessionID, info } as never), text(info.id, value))
  }
  // Four messages are held back for the compaction pair and the closing turn. With count 10,000
  // the index runs from 0 to 9,994, which is 4,998 passes and 9,996 messages, and the four below
  // bring the total to 10,000.
  for (let index = 0; index < count - 4; index += 2) {
    const asked = user((id) => [text(id, `question ${index}: what does line ${index} of the file do?`)])
    await assistant(asked, `Line ${index} reads the configuration and hands it to the loader.`)
  }
  const compaction = user((id) => [
    SyncEvent.entry(MessageV2.Event.PartUpdated, {
      sessionID,
      part: { id: PartID.ascending(), sessionID, messageID: id, type: "compaction", auto: true },
      time: Date.now(),
    } as never),
  ])
  await assistant(compaction, "Summary: the user asked about every line of the file; each was explained.", true)
  const asked = user((id) => [text(id, "and the last line?")])
  await assistant(asked, "It closes the file.")
  // Each message adds two entries, itself and one part, so 10,000 messages make 20,000 entries and
  // 40 batches. The batches run one after another, which keeps the history in order.
  for (let start = 0; start < entries.length; start += BATCH)
    await driver.run(SyncEvent.use.runBatch(entries.slice(start, start + BATCH)))
}

const turn = async (sessionID: string) => {
  // The reply is scripted first because the prompt below runs the turn that consumes it.
  model.script(answer("The ", "answer ", "is ", "short."))
  await driver.prompt({ sessionID, parts: [{ type: "text", text: "one more question" }] })
}

/** The median time of `TURNS` turns after two to warm up. */
const median = async (once: () => Promise<void>) => {
  for (let warm = 0; warm < 2; warm++) await once()
  const times: Array<number> = []
  for (let index = 0; index < TURNS; index++) {
    const started = performance.now()
    await once()
    times.push(performance.now() - started)
  }
  // The comparator is needed because a plain sort compares numbers as text. For 20 turns the index
  // is 10, the upper of the two middle values.
  return times.sort((a, b) => a - b)[Math.floor(TURNS / 2)]
}

test("a turn in a long session", async () => {
  const long = await driver.createSession()
  await seed(long.id, MESSAGES)
  const stored = (await driver.messages(long.id)).length
  // Each call makes its own session, so no fresh turn sees an earlier one's history. Creating that
  // session is inside the timed call.
  const fresh = await median(async () => turn((await driver.createSession()).id))
  // All of these turns go to the same session, which grows with each of them, warm-ups included.
  // The count in the printed label was taken before, right after seeding.
  const inLong = await median(() => turn(long.id))
  console.log(
    [
      `a turn in a long session (median of ${TURNS}; ratio to a fresh session's turn, goal at most 1.5x)`,
      `  fresh session                 ${fresh.toFixed(1).padStart(8)} ms`,
      `  ${`${stored} messages`.padEnd(29)} ${inLong.toFixed(1).padStart(8)} ms  ${(inLong / fresh).toFixed(2)}x`,
    ].join("\n"),
  )
}, 900_000)
