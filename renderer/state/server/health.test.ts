/*
 * Checks the health probe against real loopback servers whose answers are scripted per request, so
 * both the result and the number of tries can be asserted. Failures to connect are retried, while
 * an answer of whatever kind settles the result at once. Waits and the cache's clock are passed
 * in, which keeps retries instant and lets a test move time by hand. Servers started through
 * `serve` are closed after each test.
 */
import { createServer } from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { json, type RecordingServer, recordingServer } from "../../../test/recording-server.ts"
import { checkServerHealth, createHealthCache, type Health, retryable } from "./health.ts"

const servers: Array<RecordingServer> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((server) => server.close()))
})

type Answer = Parameters<Parameters<typeof recordingServer>[0]>[1]

/** A loopback server answering its nth request with `answers[n]`, the last one after that. */
const serve = async (...answers: ReadonlyArray<(response: Answer) => void>) => {
  // The current request is already counted when the handler runs. With two answers, request 1
  // gives index 0, request 2 gives 1, and request 3 is capped at 1 again. At least one answer is
  // needed, or the index would be -1.
  const server = await recordingServer((_, response) =>
    answers[Math.min(server.requests.length, answers.length) - 1](response),
  )
  servers.push(server)
  return server
}

const closedPort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

/**
 * The wait resolves at once and only notes its length, so a test sees the retry delays without
 * spending them.
 */
const recordedWaits = () => {
  const waits: Array<number> = []
  return { waits, wait: async (ms: number) => void waits.push(ms) }
}

const healthy = (response: Answer) => json(response, 200, { healthy: true, version: "1.2.3" })

describe("checkServerHealth", () => {
  it("retries a closed port with linear waits and reports unhealthy after the last retry", async () => {
    const port = await closedPort()
    let attempts = 0
    const { waits, wait } = recordedWaits()
    const health = await checkServerHealth(
      { url: `http://127.0.0.1:${port}` },
      async (input, init) => {
        attempts++
        return fetch(input, init)
      },
      { wait },
    )
    expect(health).toEqual({ healthy: false })
    // One first try and two retries. The delay grows by 500 ms each time, and none follows the
    // last failure.
    expect(attempts).toBe(3)
    expect(waits).toEqual([500, 1000])
  })

  // `requests` is what tells a retry from a final answer: only the dropped connection, where no
  // response arrived, leads to a second request.
  it.each<{ kind: string; answers: ReadonlyArray<(response: Answer) => void>; health: Health; requests: number }>([
    {
      kind: "a healthy answer after a dropped connection is healthy",
      answers: [(response) => response.socket?.destroy(), healthy],
      health: { healthy: true, version: "1.2.3" },
      requests: 2,
    },
    {
      kind: "the engine's 401 is unhealthy at once",
      answers: [
        (response) => {
          response.writeHead(401, { "www-authenticate": "Basic" })
          response.end()
        },
      ],
      health: { healthy: false },
      requests: 1,
    },
    {
      kind: "an answer of healthy false is unhealthy at once",
      answers: [(response) => json(response, 200, { healthy: false, version: "x" })],
      health: { healthy: false, version: "x" },
      requests: 1,
    },
    {
      kind: "an HTML page is unhealthy at once",
      answers: [
        (response) => {
          response.writeHead(200, { "content-type": "text/html" })
          response.end("<html></html>")
        },
      ],
      health: { healthy: false },
      requests: 1,
    },
    {
      kind: "a text answer is unhealthy",
      answers: [
        (response) => {
          response.writeHead(200, { "content-type": "text/plain" })
          response.end("ok")
        },
      ],
      health: { healthy: false },
      requests: 1,
    },
  ])("$kind", async ({ answers, health, requests }) => {
    const server = await serve(...answers)
    const { wait } = recordedWaits()
    expect(await checkServerHealth({ url: server.url }, undefined, { wait })).toEqual(health)
    expect(server.requests).toHaveLength(requests)
  })

  it("sends the server's credentials and no renderer-transport header", async () => {
    const server = await serve(healthy)
    await checkServerHealth({ url: server.url, username: "u", password: "p" })
    // Basic credentials are the base64 of "user:password", here "u:p" as "dTpw". Node gives header
    // names in lower case.
    expect(server.requests[0].headers.authorization).toBe(`Basic ${Buffer.from("u:p").toString("base64")}`)
    expect(server.requests[0].headers["x-vardelo-renderer-transport"]).toBeUndefined()
  })

  it("reports unhealthy when the deadline passes while the engine has not answered", async () => {
    // The request is accepted but left open, so only the 200 ms deadline can end the probe.
    const server = await serve(() => {})
    expect(await checkServerHealth({ url: server.url }, undefined, { timeoutMs: 200 })).toEqual({ healthy: false })
  })
})

describe("retryable", () => {
  // The signal counts as much as the error: the same "Failed to fetch" is worth a retry under a
  // live signal, but not once the signal has aborted.
  const live = new AbortController().signal
  const aborted = AbortSignal.abort()
  // Gives an error a chosen name. The abort and timeout rows carry messages with "fetch" and
  // "network" in them, so they show that the name outweighs the wording.
  const named = (name: string, message = "x") => Object.assign(new Error(message), { name })
  it.each([
    [new TypeError("Failed to fetch"), live, true],
    [new Error("connect ECONNREFUSED 127.0.0.1:1"), live, true],
    [new Error("NetworkError when attempting to fetch"), live, true],
    [new TypeError("Failed to fetch"), aborted, false],
    [named("AbortError", "fetch aborted"), live, false],
    [named("TimeoutError", "network timeout"), live, false],
    [new Error("Request is not supported by this version of Zintaro Desktop Server"), live, false],
    ["network", live, false],
  ])("%s → %s", (error, signal, expected) => {
    // The table mixes errors, a plain string and signals, so the signal's type has to be restated.
    // The string row shows that a thrown value which is no Error is not retried, even if its text
    // says "network".
    expect(retryable(error, signal as AbortSignal)).toBe(expected)
  })
})

describe("the probe cache", () => {
  it("shares a running or fresh probe of one record and transport, and probes again after that", async () => {
    const server = await serve(healthy)
    let now = 0
    const probe = createHealthCache({ now: () => now })
    const record = { url: server.url }
    // Neither call is awaited before the other starts, so the second joins the probe still running
    // and one request serves both.
    const [first, second] = await Promise.all([probe(record, undefined), probe(record, undefined)])
    expect([first, second]).toEqual([
      { healthy: true, version: "1.2.3" },
      { healthy: true, version: "1.2.3" },
    ])
    expect(server.requests).toHaveLength(1)
    // 999 ms after the first probe its result is still fresh, so the request count stays at 1.
    now = 999
    await probe(record, undefined)
    expect(server.requests).toHaveLength(1)
    // Behaves like `fetch` but is a different function. The cache tells transports apart by
    // identity, so the same record is probed anew.
    const other: typeof fetch = (input, init) => fetch(input, init)
    await probe(record, other)
    expect(server.requests).toHaveLength(2)
    // The last probe through `other` ran at 999, so its result is now 4001 ms old and no longer
    // reused.
    now = 5000
    await probe(record, other)
    expect(server.requests).toHaveLength(3)
  })
})
