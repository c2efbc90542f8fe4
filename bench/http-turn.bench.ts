// One whole scripted turn over HTTP against a warm engine (a session created, `prompt_async`, the
// instance event stream followed to the session's idle) beside the same turn driven in-process
// through `SessionPrompt.prompt` on the same engine. Prints both mean times and their ratio
// (goal: the HTTP turn at most 1.2x the in-process one).
import { Effect } from "effect"
import { EventSource } from "eventsource"
import { afterAll, beforeAll, test } from "vitest"
import { AppRuntime } from "../engine/app/app-runtime.ts"
import * as ServerWorkspaces from "../engine/app/server-workspaces.ts"
import * as Log from "../engine/foundation/log.ts"
import * as ServerAuth from "../engine/foundation/server-auth.ts"
import * as McpLifecycle from "../engine/mcp/mcp-lifecycle.ts"
import * as Server from "../engine/server/listener/server.ts"
import { scriptedTurns } from "../test/agent-turn.ts"
import { answer } from "../test/scripted-model.ts"

const DELTAS = Array.from({ length: 20 }, (_, index) => `word${index} `)
const credentials = { username: "vardelo", password: "bench-password" }
const authorization = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64")}`

/**
 * Both kinds of turn use this one scripted model and this driver's directory, so they differ only
 * in how the turn is started and followed.
 */
const { model, driver } = scriptedTurns()

let listener: Server.Listener
let events: EventSource
/** Who waits for which session's idle. */
const idleWaiters = new Map<string, () => void>()

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  // The listener has to be up before `at` is called, since every URL is built on its address. Port
  // 0 lets the system choose a free one.
  listener = await AppRuntime.runPromise(
    Server.listen({ hostname: "127.0.0.1", port: 0 }).pipe(
      Effect.provide([ServerAuth.Config.layer(credentials), McpLifecycle.defaultLayer, ServerWorkspaces.defaultLayer]),
    ),
  )
  events = new EventSource(at("/event"), {
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, authorization } }),
  })
  // Waits for the connected event, so that the stream is already being followed when the first
  // turn starts.
  await new Promise<void>((resolve, reject) => {
    events.onmessage = (message) => {
      const event = JSON.parse(message.data) as { type: string; properties: { sessionID?: string } }
      if (event.type === "server.connected") resolve()
      // One stream serves all turns, so the session id picks the waiter. Idle events of sessions
      // without one, such as those of in-process turns, are passed over.
      if (event.type === "session.idle") idleWaiters.get(event.properties.sessionID ?? "")?.()
    }
    // Fails the setup if the stream can't be opened; once connected, the promise is settled and
    // later errors don't affect it.
    events.onerror = reject
  })
}, 120_000)

// The optional calls let this run even when `beforeAll` failed before assigning either variable.
afterAll(async () => {
  events?.close()
  await listener?.stop(true)
})

function at(path: string) {
  return new URL(`${path}?directory=${encodeURIComponent(driver.directory)}`, listener.url).href
}

const post = async (path: string, body: unknown) => {
  const response = await fetch(at(path), {
    method: "POST",
    headers: { authorization, "content-type": "application/json" },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`)
  // A 204 response has no body, and `json()` would throw on it.
  return response.status === 204 ? undefined : response.json()
}

const httpTurn = async () => {
  model.script(answer(...DELTAS))
  const session = (await post("/session", {})) as { id: string }
  // The waiter is registered before the prompt is posted. The turn runs on its own once accepted,
  // so its idle event could arrive before the post's response, and without a waiter it would be
  // lost.
  const idle = new Promise<void>((resolve) => idleWaiters.set(session.id, resolve))
  await post(`/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "bench" }] })
  await idle
  // Keeps the map from growing by one entry per turn.
  idleWaiters.delete(session.id)
}

/**
 * Scripts the same answer and sends the same prompt text as `httpTurn`, but needs no idle event:
 * the turn is over when `driver.prompt` resolves.
 */
const inProcessTurn = async () => {
  model.script(answer(...DELTAS))
  const session = await driver.createSession()
  await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "bench" }] })
}

const IN_PROCESS = "in-process SessionPrompt.prompt turn"
const OVER_HTTP = "HTTP turn: create, prompt_async, events to idle"

test("a whole turn over HTTP", async ({ bench }) => {
  const results = await bench.compare(bench(IN_PROCESS, inProcessTurn), bench(OVER_HTTP, httpTurn), {
    time: 5000,
    warmupTime: 1000,
  })
  // The ratio is taken from mean latencies, so 60 ms over HTTP beside 50 ms in-process prints
  // 1.20x.
  const inProcess = results.get(IN_PROCESS).latency.mean
  const overHttp = results.get(OVER_HTTP).latency.mean
  console.log(
    [
      "a whole scripted turn (mean time per turn)",
      `  ${IN_PROCESS.padEnd(48)} ${inProcess.toFixed(1).padStart(8)} ms`,
      `  ${OVER_HTTP.padEnd(48)} ${overHttp.toFixed(1).padStart(8)} ms  ${(overHttp / inProcess).toFixed(2)}x (goal at most 1.2x)`,
    ].join("\n"),
  )
}, 300_000)
