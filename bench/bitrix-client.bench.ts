// The Bitrix24 REST client against the fake portal over HTTPS, with the portal answering every
// request after a fixed latency: 40 concurrent calls (four in flight, so ten round trips) and the
// paging of five 500-item lists together (ten batches of five commands). Prints each run's wall
// time over its floor, the round trips times the latency (goal: at most 1.2).
import { afterAll, beforeAll, test } from "vitest"
import { BitrixClient } from "../engine/bitrix/core/client.ts"
import { FakeHost } from "../test/bitrix-portal/host.ts"
import { type Portal, page, startPortal } from "../test/bitrix-portal/portal.ts"

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 3)
const LATENCIES = [50, 200]

let portal: Portal
let client: BitrixClient

beforeAll(async () => {
  portal = await startPortal()
  portal.define("bench.item.get", (params) => ({ ID: String(params.id), TITLE: `Item ${params.id}` }))
  portal.define("bench.item.list", (params) =>
    page(
      Array.from({ length: 500 }, (_, index) => ({ ID: String(index + 1), LIST: params.list })),
      params,
    ),
  )
  const host = new FakeHost(portal)
  client = new BitrixClient(host.credentialSource(), { dispatcher: portal.dispatcher() })
  // Open the four connections and resolve the credentials before anything is timed.
  await Promise.all(Array.from({ length: 4 }, (_, id) => client.call("bench.item.get", { id })))
})

afterAll(() => portal.close())

const scenarios: ReadonlyArray<{ name: string; roundTrips: number; run: () => Promise<unknown> }> = [
  {
    name: "40 concurrent calls",
    roundTrips: 10,
    run: () => Promise.all(Array.from({ length: 40 }, (_, id) => client.call("bench.item.get", { id }))),
  },
  {
    name: "batchListAll, five 500-item lists",
    roundTrips: 10,
    run: async () => {
      const lists = Object.fromEntries(
        Array.from({ length: 5 }, (_, list) => [`list${list}`, { method: "bench.item.list", params: { list } }]),
      )
      const result = await client.batchListAll(lists)
      if (result.httpRequests !== 10) throw new Error(`expected 10 batches, sent ${result.httpRequests}`)
    },
  },
]

const median = (values: Array<number>) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]

test("Bitrix24 client wall time over the round-trip floor", async () => {
  const lines: Array<string> = []
  for (const latency of LATENCIES) {
    portal.latencyMs = latency
    for (const scenario of scenarios) {
      const times: Array<number> = []
      for (let sample = 0; sample < SAMPLES; sample++) {
        const started = performance.now()
        await scenario.run()
        times.push(performance.now() - started)
      }
      const wall = median(times)
      const floor = scenario.roundTrips * latency
      lines.push(
        `  ${scenario.name.padEnd(36)} ${String(latency).padStart(4)} ms  ${wall.toFixed(0).padStart(6)} ms / ${floor} ms  ${(wall / floor).toFixed(3)}x`,
      )
    }
  }
  console.log(["Bitrix24 client (median wall time over round trips × latency, goal ≤ 1.2)", ...lines].join("\n"))
}, 300_000)
