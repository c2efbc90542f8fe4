// One read tool call of the Bitrix24 server as the engine makes it (its MCP client, the linked
// in-memory transport, the server's tool-call pipeline and the REST client) beside the same REST
// call made directly on a client of the same connection, against the fake portal on loopback.
// The two alternate, so that both meet the same load. Prints the mean time of the tool call over
// the direct call's, with the portal answering at once and after a short latency (goal ≤ 1.5).
import { afterAll, beforeAll, test } from "vitest"
import { BitrixClient } from "../engine/bitrix/core/client.ts"
import { callManagedTool, type ManagedBitrixConnection } from "../engine/bitrix/core/runtime.ts"
import { type RuntimeHarness, startRuntimeHarness } from "../engine/bitrix-writes/fixtures/runtime-harness.ts"

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400)
const WARMUP = 30
const ARGS = { method: "crm.deal.get", params: { id: 1 } }

let harness: RuntimeHarness
let connection: ManagedBitrixConnection
let direct: BitrixClient

beforeAll(async () => {
  harness = await startRuntimeHarness()
  connection = await harness.connect()
  direct = new BitrixClient(harness.host.credentialSource(), { dispatcher: harness.portal.dispatcher() })
})

afterAll(() => harness.close())

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now()
  await work()
  return performance.now() - started
}

const toolCall = async () => {
  const result = await callManagedTool(connection.client, "b24_read_call", ARGS)
  if (result.isError === true) throw new Error(JSON.stringify(result.content))
}
const directCall = () => direct.call(ARGS.method, ARGS.params)

const measure = async (latencyMs: number, rounds: number) => {
  harness.portal.latencyMs = latencyMs
  for (let round = 0; round < WARMUP; round++) {
    await directCall()
    await toolCall()
  }
  let floor = 0
  let tool = 0
  for (let round = 0; round < rounds; round++) {
    floor += await timed(directCall)
    tool += await timed(toolCall)
  }
  return { floor: floor / rounds, tool: tool / rounds }
}

test("a Bitrix24 read tool call over the same REST call made directly", async () => {
  const lines = [`Bitrix24 read tool call (mean of alternating rounds over the direct client.call, goal ≤ 1.5)`]
  for (const [latencyMs, rounds] of [
    [0, ROUNDS],
    [20, Math.max(20, Math.floor(ROUNDS / 8))],
  ] as const) {
    const { floor, tool } = await measure(latencyMs, rounds)
    lines.push(
      `  portal latency ${String(latencyMs).padStart(2)} ms, ${rounds} rounds`,
      `    client.call           ${floor.toFixed(3).padStart(8)} ms`,
      `    tool call             ${tool.toFixed(3).padStart(8)} ms  ${(tool / floor).toFixed(2)}x`,
    )
  }
  console.log(lines.join("\n"))
}, 300_000)
