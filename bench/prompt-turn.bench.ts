// A whole scripted turn of 2,000 text deltas, prompt to idle, beside 2,000 bare node:sqlite
// inserts of the deltas on the same database file; prints the turn's stored event rows for its
// text part: the part written whole (at its start and end) and the text it gained in between.
import { DatabaseSync } from "node:sqlite"
import { beforeAll, test } from "vitest"
import * as Log from "../engine/foundation/log.ts"
import * as Database from "../engine/storage/database.ts"
import { engineDatabase, scriptedTurns } from "../test/agent-turn.ts"
import { answer } from "../test/scripted-model.ts"

const DELTAS = 2000
const deltas = Array.from({ length: DELTAS }, (_, index) => `d${index} `)

beforeAll(() => Log.init({ level: "WARN", print: true }))

const { model, driver } = scriptedTurns()

const turn = async () => {
  const session = await driver.createSession()
  model.script(answer(...deltas))
  const reply = await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "bench" }] })
  return reply.parts.find((part) => part.type === "text")?.id ?? ""
}

const rowsOf = (partID: string, type: string) =>
  (
    Database.Client()
      .$client.prepare("SELECT count(*) AS n FROM event WHERE type = ? AND data LIKE ?")
      .get(type, `%${partID}%`) as { n: number }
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
  console.log(
    `text part event rows: ${rowsOf(partID, "message.part.updated.1")} whole, ${rowsOf(partID, "message.part.delta.1")} of text it gained`,
  )
}, 300_000)
