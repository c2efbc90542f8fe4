// What an answer of 20,000 text deltas (80 KB) costs in stored events and in bytes sent: a scripted
// turn over HTTP against an engine in this process, followed on the instance stream and on the
// global stream (as published and as a window gets them). Prints the bytes of the turn's stored
// event rows, those of its text part alone, and each stream's bytes during the turn, each over the
// answer's size (goal at most 2x for the stored rows and for the bytes sent to a client).
import { Effect } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import { AppRuntime } from "../engine/app/app-runtime.ts"
import * as ServerWorkspaces from "../engine/app/server-workspaces.ts"
import * as Log from "../engine/foundation/log.ts"
import * as ServerAuth from "../engine/foundation/server-auth.ts"
import * as McpLifecycle from "../engine/mcp/mcp-lifecycle.ts"
import * as Server from "../engine/server/listener/server.ts"
import * as Database from "../engine/storage/database.ts"
import { scriptedTurns } from "../test/agent-turn.ts"
import { answer } from "../test/scripted-model.ts"

/**
 * Can be lowered through the environment for a quicker run; the ratios then refer to the smaller
 * answer.
 */
const DELTAS = Number(process.env.BENCH_DELTAS ?? 20_000)
/**
 * Each delta is four ASCII bytes, such as "7ab " for index 7, so 20,000 of them make 80,000 bytes.
 */
const deltas = Array.from({ length: DELTAS }, (_, index) => `${index % 10}ab `)
/**
 * The divisor of every printed ratio.
 */
const ANSWER_BYTES = Buffer.byteLength(deltas.join(""))
const credentials = { username: "vardelo", password: "bench-password" }
const authorization = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64")}`

const { model, driver } = scriptedTurns()

let listener: Server.Listener

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  // Port 0 lets the system pick a free port, so requests must take their address from
  // listener.url.
  listener = await AppRuntime.runPromise(
    Server.listen({ hostname: "127.0.0.1", port: 0 }).pipe(
      Effect.provide([ServerAuth.Config.layer(credentials), McpLifecycle.defaultLayer, ServerWorkspaces.defaultLayer]),
    ),
  )
}, 120_000)

afterAll(async () => {
  // The listener is still undefined if startup failed, hence the optional call.
  await listener?.stop(true)
})

/**
 * The directory is encoded because its slashes and other special characters would otherwise be
 * read as part of the query syntax.
 */
const at = (path: string) => new URL(`${path}?directory=${encodeURIComponent(driver.directory)}`, listener.url)

/** A stream whose bytes are counted from when `mark` is called; `idle` resolves at the session's idle. */
const follow = async (path: string, headers: Record<string, string> = {}) => {
  const controller = new AbortController()
  const response = await fetch(at(path), { headers: { authorization, ...headers }, signal: controller.signal })
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const decoder = new TextDecoder()
  // Stays false until mark is called, which keeps the connection's opening events out of the
  // count.
  let counting = false
  let bytes = 0
  let text = ""
  // Holds one waiter only: a second call to idle replaces the first, whose promise then never
  // resolves.
  let waiting: { sessionID: string; resolve: () => void } | undefined
  const connected = Promise.withResolvers<void>()
  // Left running in the background so that follow can return its handle while the stream is still
  // being read.
  void (async () => {
    try {
      while (true) {
        const { done, value } = await reader.read()
        if (done) return
        // Counts the raw chunk before decoding, so the event framing is included and not just the
        // JSON.
        if (counting) bytes += value.length
        text += decoder.decode(value, { stream: true })
        // Only text up to the last blank line is parsed. From "data: A", a blank line and "data:
        // B", the cut is at 7: A is handled now and "data: B" waits for more.
        const cut = text.lastIndexOf("\n\n")
        if (cut === -1) continue
        for (const line of text.slice(0, cut).split("\n\n")) {
          // Relies on each frame being a single data line, whose first six characters are "data:
          // ".
          const item = JSON.parse(line.slice(6))
          // Takes the event from its payload wrapper where there is one, and otherwise uses the
          // item itself, so one loop serves both kinds of stream.
          const event = item.payload ?? item
          if (event.type === "server.connected") connected.resolve()
          if (
            event.type === "session.idle" &&
            waiting !== undefined &&
            event.properties.sessionID === waiting.sessionID
          )
            waiting.resolve()
        }
        text = text.slice(cut + 2)
      }
    } catch {
      // Closed by the bench.
    }
  })()
  // Returns only after the server has confirmed the connection; a turn started sooner could send
  // events this stream would miss.
  await connected.promise
  return {
    mark: () => {
      counting = true
    },
    // Must be called before the turn starts, since an idle event that arrives with no waiter set
    // is not remembered.
    idle: (sessionID: string) => new Promise<void>((resolve) => (waiting = { sessionID, resolve })),
    bytes: () => bytes,
    // Aborting makes the pending read reject, which ends the background loop through its catch.
    close: () => controller.abort(),
  }
}

const post = async (path: string, body: unknown) => {
  const response = await fetch(at(path), {
    method: "POST",
    headers: { authorization, "content-type": "application/json" },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`)
  // A 204 answer has no body, and parsing one as JSON would throw.
  return response.status === 204 ? undefined : response.json()
}

/** The bytes of the recorded events of the session, and those that name the part. */
const storedBytes = (sessionID: string, partID: string) => {
  const rows = Database.Client()
    .$client.prepare("SELECT id, aggregate_id, type, data FROM event WHERE aggregate_id = ?")
    .all(sessionID) as Array<{ id: string; aggregate_id: string; type: string; data: string }>
  // Measures the text columns in UTF-8 bytes, as a string's length would undercount characters
  // outside ASCII.
  const size = (row: (typeof rows)[number]) =>
    Buffer.byteLength(row.id) +
    Buffer.byteLength(row.aggregate_id) +
    Buffer.byteLength(row.type) +
    Buffer.byteLength(row.data) +
    8
  // Matches the id anywhere in the row's JSON text, so these rows are a subset of the total and
  // not an addition to it.
  const part = rows.filter((row) => row.data.includes(partID))
  return {
    rows: rows.length,
    bytes: rows.reduce((sum, row) => sum + size(row), 0),
    partRows: part.length,
    partBytes: part.reduce((sum, row) => sum + size(row), 0),
  }
}

test("bytes of a streamed answer", async () => {
  // All four streams are connected before the session exists, so each one sees the whole turn.
  const streams = {
    "/event": await follow("/event"),
    "/event, window": await follow("/event", { "x-vardelo-renderer-transport": "safe" }),
    "/global/event": await follow("/global/event"),
    "/global/event, window": await follow("/global/event", { "x-vardelo-renderer-transport": "safe" }),
  }
  const session = (await post("/session", {})) as { id: string }
  // The answer is queued before the prompt is posted, so that the model has it ready when the turn
  // asks.
  model.script(answer(...deltas))
  // Counting starts after the session request has returned, so what was read up to here is left
  // out.
  for (const stream of Object.values(streams)) stream.mark()
  // The waiters are set before the prompt goes out, so that even a very short turn cannot finish
  // unnoticed.
  const idle = Object.values(streams).map((stream) => stream.idle(session.id))
  const started = performance.now()
  await post(`/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "a long answer" }] })
  // Waits for every stream, because one may deliver its idle event later than another and its
  // count would be cut short.
  await Promise.all(idle)
  const elapsed = performance.now() - started
  const stored = (await driver.messages(session.id)).at(-1)
  const text = stored?.parts.find((part) => part.type === "text")
  // Comparing the stored text with the joined deltas makes sure the sizes below belong to a
  // complete answer.
  if (text?.type !== "text" || text.text !== deltas.join("")) throw new Error("the answer was not stored whole")
  const rows = storedBytes(session.id, text.id)
  // For example, 160,000 bytes for the 80,000-byte answer print as 2.00x.
  const ratio = (bytes: number) => `${(bytes / ANSWER_BYTES).toFixed(2)}x`
  console.log(
    [
      `an answer of ${DELTAS} deltas (${(ANSWER_BYTES / 1024).toFixed(0)} KiB), streamed in ${elapsed.toFixed(0)} ms (bytes over the answer's; goal at most 2x)`,
      `  stored event rows of the turn   ${String(rows.rows).padStart(6)} rows ${(rows.bytes / 1024).toFixed(0).padStart(7)} KiB  ${ratio(rows.bytes)}`,
      `  of them naming the text part    ${String(rows.partRows).padStart(6)} rows ${(rows.partBytes / 1024).toFixed(0).padStart(7)} KiB  ${ratio(rows.partBytes)}`,
      ...Object.entries(streams).map(
        ([name, stream]) =>
          `  sent on ${name.padEnd(23)} ${(stream.bytes() / 1024).toFixed(0).padStart(18)} KiB  ${ratio(stream.bytes())}`,
      ),
    ].join("\n"),
  )
  for (const stream of Object.values(streams)) stream.close()
}, 300_000)
