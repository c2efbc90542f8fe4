// Tail selection over a long history whose newest turn is too large for the tail budget, beside
// one estimate of the whole history (its conversion to the summary request's form, serialised
// once). Every candidate turn is estimated once, which is linear in the history; only the one
// turn that does not fit is split, by estimating its suffixes from the front, which is quadratic
// in that turn's length.
import { Effect } from "effect"
import { beforeAll, test } from "vitest"
import * as SessionCompaction from "../engine/compaction/compaction.ts"
import * as Log from "../engine/foundation/log.ts"
import { assistantRecord } from "../engine/guard/fixtures/assistant-record.ts"
import { model } from "../engine/provider/fixtures/model.ts"
import type * as MessageV2 from "../engine/session/message-v2.ts"
import { printRates } from "./rates.ts"

const HISTORY = 2000
const NEWEST_TURN = 200
const BODY = "A line of the conversation that stands for an ordinary message of some length. ".repeat(3)

const message = (index: number, role: "user" | "assistant"): MessageV2.WithParts => {
  const id = `msg_${String(index).padStart(8, "0")}` as MessageV2.User["id"]
  const sessionID = "ses_bench" as MessageV2.User["sessionID"]
  const base = { id, sessionID, ordinal: index, time: { created: index } }
  const info: MessageV2.Info =
    role === "user"
      ? { ...base, role, agent: "build", model: { providerID: "bench", modelID: "bench" } }
      : assistantRecord({
          ...base,
          parentID: id as MessageV2.Assistant["parentID"],
          modelID: "bench",
          providerID: "bench",
        })
  const part = { id: `prt_${index}`, sessionID, messageID: id, type: "text", text: `${index} ${BODY}` }
  return { info, parts: [part as MessageV2.TextPart] }
}

// Older turns of a question and an answer, then one turn of a question and many steps.
const messages: Array<MessageV2.WithParts> = []
for (let index = 0; index < HISTORY - NEWEST_TURN; index++)
  messages.push(message(index, index % 2 === 0 ? "user" : "assistant"))
for (let index = HISTORY - NEWEST_TURN; index < HISTORY; index++)
  messages.push(message(index, index === HISTORY - NEWEST_TURN ? "user" : "assistant"))

const estimate = SessionCompaction.estimateFor(model({ id: "bench" }))
let budget = 0

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  // The newest turn keeps about its last tenth: the split walks most of the turn first.
  budget = await Effect.runPromise(estimate(messages.slice(-NEWEST_TURN / 10)))
})

const WHOLE = "estimate of the whole history"
const SELECT = `select, newest turn of ${NEWEST_TURN}`

test("tail selection", async ({ bench }) => {
  const results = await bench.compare(
    bench(WHOLE, () => Effect.runPromise(estimate(messages))),
    bench(SELECT, async () => {
      const selection = await Effect.runPromise(SessionCompaction.selectWith({ messages, budget, estimate }))
      if (selection.tail_start_id === undefined) throw new Error("the newest turn was not split")
    }),
  )
  printRates(`compaction select over ${HISTORY} messages`, results, WHOLE, [SELECT])
})
