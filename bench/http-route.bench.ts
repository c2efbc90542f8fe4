// GET /global/health through the whole chain (host guard, CORS, authorization, the API router and
// its encoder) with credentials over a kept-alive connection, beside a bare `node:http` handler
// answering the same JSON on the same kind of connection. Goal: at most 2x the bare handler's time.
import { Agent, createServer, request, type Server } from "node:http"
import { afterAll, beforeAll, test } from "vitest"
import { InstallationVersion } from "../engine/foundation/installation.ts"
import { basic, type Started, start } from "../engine/server/fixtures/listener.ts"
import { printRates } from "./rates.ts"

let engine: Started
let bare: Server
let barePort = 0
const agent = new Agent({ keepAlive: true, maxSockets: 1 })
const body = JSON.stringify({ healthy: true, version: InstallationVersion })

beforeAll(async () => {
  engine = await start()
  bare = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) })
    response.end(body)
  })
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve))
  barePort = (bare.address() as { port: number }).port
})

afterAll(async () => {
  agent.destroy()
  bare.close()
  await engine.close()
})

const get = (port: number, headers: Record<string, string>) => () =>
  new Promise<void>((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path: "/global/health", agent, headers }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`))
      response.resume()
      response.on("end", resolve)
    })
    sent.on("error", reject)
    sent.end()
  })

const YARDSTICK = "bare node:http handler" as const
const NAMES = ["engine server, GET /global/health"] as const

test("HTTP route chain", async ({ bench }) => {
  const authorization = basic()
  const results = await bench.compare(
    bench(YARDSTICK, get(barePort, {})),
    bench(NAMES[0], get(engine.listener.port, { authorization })),
    { time: 2000, warmupTime: 300 },
  )
  printRates("HTTP route chain", results, YARDSTICK, NAMES)
})
