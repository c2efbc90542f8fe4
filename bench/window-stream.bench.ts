// How a window keeps up with a streaming part. A loopback Server-Sent Events server replays the
// deltas of one text part, with a full update of it every thousand items, at 1k, 5k and 20k
// items/s for 10 s into Chromium: once into a page with the window's event stream runner, frame
// buffer, global sync and a child store whose text view shows the part's end, and once into a
// bare page whose EventSource writes each item's text into the same kind of view. Each item is
// timed from its sending to the first animation frame after the page took it. Prints, per rate,
// the p99 of those times and the longest task of both pages, with their difference and ratio
// (goals: no task over 50 ms at 5k/s; p99 within 33 ms of the bare page).
import { createServer, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import { build } from "esbuild"
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, test } from "vitest"
import { launchChromium } from "../test/window/chromium.ts"

const RATES = [1000, 5000, 20_000]
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/** One full update of the part per this many items, as an engine stores a streaming part now and then. */
const UPDATE_EVERY = 1000
const DIRECTORY = "/bench/project"
const [SESSION, MESSAGE, PART] = ["ses_bench", "msg_bench", "prt_bench"]
const SHOWN = 2000

const BARE_PAGE = `<!doctype html><html><body><pre id="view" style="white-space: pre-wrap; font: 13px/1.45 monospace; margin: 16px"></pre>
<script>
const latencies = []
let arrived = []
const longTasks = []
let measuredFrom = Infinity
new PerformanceObserver((list) => { for (const entry of list.getEntries()) if (entry.startTime >= measuredFrom) longTasks.push(entry.duration) }).observe({ type: "longtask", buffered: true })
const frame = (time) => {
  const at = performance.timeOrigin + time
  for (const sentAt of arrived) latencies.push(at - sentAt)
  arrived = []
  requestAnimationFrame(frame)
}
requestAnimationFrame(frame)
const view = document.getElementById("view")
let tail = ""
let connected = false
let done = false
const source = new EventSource("/stream")
source.onmessage = (message) => {
  const payload = JSON.parse(message.data).payload
  if (payload.type === "server.connected") { connected = true; return }
  if (payload.type === "message.part.delta") tail = (tail + payload.properties.delta).slice(-${SHOWN})
  else if (payload.type === "message.part.updated") tail = payload.properties.part.text.slice(-${SHOWN})
  else if (payload.type === "session.idle") done = true
  view.textContent = tail
  arrived.push(payload.sentAt)
}
globalThis.benchReady = () => connected
globalThis.benchDone = () => done
globalThis.benchStart = () => { measuredFrom = performance.now() }
globalThis.benchResult = () => ({ latencies, longTasks, shown: view.textContent.length })
</script></body></html>`

const OURS_PAGE = `<!doctype html><html><body><script type="module" src="/ours.js"></script></body></html>`

const sentAt = () => performance.timeOrigin + performance.now()
const frameOf = (payload: Record<string, unknown>) =>
  `data: ${JSON.stringify({ directory: DIRECTORY, payload: { ...payload, sentAt: sentAt() } })}\n\n`

/** Writes `rate` items a second for the bench's seconds, then an idle session; resolves when all are written. */
const replay = (response: ServerResponse, rate: number): Promise<void> =>
  new Promise((resolve) => {
    const total = rate * SECONDS
    const begin = performance.now()
    let sent = 0
    let text = ""
    const item = (index: number) => {
      if (index % UPDATE_EVERY === 0)
        return frameOf({
          type: "message.part.updated",
          properties: {
            sessionID: SESSION,
            part: { id: PART, messageID: MESSAGE, sessionID: SESSION, type: "text", text },
            time: Date.now(),
          },
        })
      const delta = `${String.fromCharCode(97 + (index % 26))} `
      text += delta
      return frameOf({
        type: "message.part.delta",
        properties: { sessionID: SESSION, messageID: MESSAGE, partID: PART, field: "text", delta },
      })
    }
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - begin) / 1000) * rate))
      let chunk = ""
      for (; sent < due; sent++) chunk += item(sent)
      if (chunk !== "") response.write(chunk)
      if (sent < total) return void setTimeout(tick, 4)
      response.write(frameOf({ type: "session.idle", properties: { sessionID: SESSION } }))
      resolve()
    }
    tick()
  })

let browser: Browser
let server: ReturnType<typeof createServer>
let origin: string
let bundle: string
const streams: Array<ServerResponse> = []

beforeAll(async () => {
  const built = await build({
    entryPoints: [join(import.meta.dirname, "..", "renderer", "test-pages", "window-stream.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    minify: true,
    define: { "import.meta.env.DEV": "false" },
  })
  bundle = built.outputFiles[0].text
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://bench").pathname
    if (path === "/bare.html" || path === "/ours.html") {
      response.writeHead(200, { "content-type": "text/html" })
      return void response.end(path === "/bare.html" ? BARE_PAGE : OURS_PAGE)
    }
    if (path === "/ours.js") {
      response.writeHead(200, { "content-type": "text/javascript" })
      return void response.end(bundle)
    }
    if (path === "/stream" || path === "/global/event") {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
      response.write(
        `data: ${JSON.stringify({ payload: { id: "evt_0", type: "server.connected", properties: {} } })}\n\n`,
      )
      streams.push(response)
      return
    }
    response.writeHead(404)
    response.end()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await launchChromium()
}, 180_000)

afterAll(async () => {
  for (const stream of streams) stream.destroy()
  await browser?.close()
  await new Promise<void>((resolve) => server?.close(() => resolve()))
})

interface Measured {
  readonly p99: number
  readonly longest: number
}

const percentile = (values: ReadonlyArray<number>, fraction: number) => {
  const sorted = values.toSorted((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN
}

const measure = async (kind: "ours" | "bare", rate: number): Promise<Measured> => {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } })
  try {
    const page = await context.newPage()
    const before = streams.length
    await page.goto(`${origin}/${kind}.html?directory=${encodeURIComponent(DIRECTORY)}`)
    await page.waitForFunction(
      () => (globalThis as { benchReady?: () => boolean }).benchReady?.() === true,
      undefined,
      {
        timeout: 60_000,
      },
    )
    await page.evaluate(() => (globalThis as unknown as { benchStart: () => void }).benchStart())
    await replay(streams[before]!, rate)
    await page.waitForFunction(() => (globalThis as { benchDone?: () => boolean }).benchDone?.() === true, undefined, {
      timeout: 120_000,
    })
    const result = await page.evaluate(() =>
      (
        globalThis as unknown as { benchResult: () => { latencies: Array<number>; longTasks: Array<number> } }
      ).benchResult(),
    )
    return { p99: percentile(result.latencies, 0.99), longest: Math.max(0, ...result.longTasks) }
  } finally {
    await context.close()
  }
}

test("window stream: item to screen and the longest task, the window's stores beside a bare EventSource page", async () => {
  const lines: Array<string> = []
  for (const rate of RATES) {
    const ours = await measure("ours", rate)
    const bare = await measure("bare", rate)
    const task = (ms: number) => (ms === 0 ? "none ≥ 50 ms" : `${ms.toFixed(0)} ms`)
    lines.push(
      `  ${`${rate / 1000}k/s`.padEnd(7)} p99 ${ours.p99.toFixed(1).padStart(7)} ms  bare ${bare.p99.toFixed(1).padStart(7)} ms  ` +
        `+${(ours.p99 - bare.p99).toFixed(1)} ms  ${(ours.p99 / bare.p99).toFixed(2)}x   longest task ${task(ours.longest)} (bare ${task(bare.longest)})`,
    )
  }
  console.log(
    [
      `window stream, ${SECONDS} s per rate (goals: no task over 50 ms at 5k/s; p99 within 33 ms of the bare page)`,
      ...lines,
    ].join("\n"),
  )
}, 900_000)
