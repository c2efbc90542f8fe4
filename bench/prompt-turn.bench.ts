// A whole scripted turn of 2,000 text deltas, prompt to idle, beside 2,000 bare node:sqlite
// inserts of the deltas on the same database file; prints the turn's stored event rows for its
// text part against the batching goal of 2,000/32 + 10.
import { DatabaseSync } from "node:sqlite"
import { afterAll, beforeAll, test } from "vitest"
import * as Log from "../engine/foundation/log.ts"
import * as Database from "../engine/storage/database.ts"
import { configureEngine, disposeEngine, engineDatabase, type TurnDriver, turnDriver } from "../test/agent-turn.ts"
import { answer, type ScriptedModel, scriptedModel } from "../test/scripted-model.ts"

const DELTAS = 2000
const deltas = Array.from({ length: DELTAS }, (_, index) => `d${index} `)

let model: ScriptedModel
let driver: TurnDriver

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  model = await scriptedModel()
  configureEngine(model)
  driver = turnDriver()
})

afterAll(async () => {
  driver.stop()
  await disposeEngine()
  await model.close()
})

const turn = async () => {
  const session = await driver.createSession()
  model.script(answer(...deltas))
  const reply = await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "bench" }] })
  return reply.parts.find((part) => part.type === "text")?.id ?? ""
}

const rowsOf = (partID: string) =>
  (
    Database.Client()
      .$client.prepare("SELECT count(*) AS n FROM event WHERE type LIKE 'message.part.updated%' AND data LIKE ?")
      .get(`%${partID}%`) as { n: number }
  ).n

test("prompt turn", async ({ bench }) => {
  let partID = ""
  await bench(`scripted turn of ${DELTAS} text deltas, prompt to idle`, async () => {
    partID = await turn()
  }).run()
  await bench(`${DELTAS} bare node:sqlite inserts of the deltas`, () => {
    const raw = new DatabaseSync(engineDatabase())
    raw.exec("CREATE TABLE IF NOT EXISTS bench_delta (n INTEGER, text TEXT)")
    const insert = raw.prepare("INSERT INTO bench_delta (n, text) VALUES (?, ?)")
    for (const [n, text] of deltas.entries()) insert.run(n, text)
    raw.close()
  }).run()
  console.log(`text part event rows: ${rowsOf(partID)} (goal at most ${Math.ceil(DELTAS / 32) + 10})`)
}, 300_000)
