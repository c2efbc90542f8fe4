/*
 * Tests the credential bridge in two settings: inside a forked child process with a real IPC
 * channel, and in this process over an event emitter posing as the port. In the forked setting,
 * commands go to the child as JSON lines on stdin and outcomes return on stdout, while credential
 * requests and answers travel separately over IPC. A numeric id links a command to its outcome;
 * the bridge's own `requestId` links a request to the host's answer. The mode given to the fake
 * host decides whether it answers, holds its answers back or leaves them to the test.
 */
import { type ChildProcess, fork } from "node:child_process"
import { EventEmitter } from "node:events"
import { fileURLToPath } from "node:url"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { FakeHost, type ServedChild } from "../../../test/bitrix-portal/host.ts"
import { type Portal, startPortal } from "../../../test/bitrix-portal/portal.ts"
import { type HostPort, requestBitrixCredential } from "./host-bridge.ts"

/**
 * Resolved from this module's location, so the fork does not depend on the directory the tests are
 * started in.
 */
const CHILD = fileURLToPath(new URL("./fixtures/bridge-child.ts", import.meta.url))
/**
 * Lower case only, with the version digit 4 and a variant digit from 8 to b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * One line of the child's stdout. `fired` comes from an `elapse` command and holds the delays, in
 * milliseconds, of the timers it ran.
 */
interface Outcome {
  readonly id: number
  readonly result?: unknown
  readonly error?: { readonly code: string; readonly message: string }
  readonly fired?: ReadonlyArray<number>
}

/** The bridge child, forked with an IPC channel whose other end the fake host serves. */
const startChild = (host: FakeHost, mode: ServedChild["mode"]) => {
  // `fork` needs an "ipc" entry when `stdio` is given as an array; the three pipes keep commands,
  // outcomes and error text apart from the bridge's messages.
  const child: ChildProcess = fork(CHILD, [], { serialization: "advanced", stdio: ["pipe", "pipe", "pipe", "ipc"] })
  const served = host.serve(child, mode)
  // Outcomes are never removed, so a test may ask for one long after it arrived, and in an order
  // of its own.
  const outcomes: Array<Outcome> = []
  const watchers: Array<() => void> = []
  let buffered = ""
  let stderr = ""
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text
  })
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    buffered += text
    const lines = buffered.split("\n")
    // A chunk can end in the middle of a line. The last piece, "" after a complete line, waits
    // here for the next chunk, so `JSON.parse` sees whole lines only.
    buffered = lines.pop() ?? ""
    for (const line of lines) outcomes.push(JSON.parse(line))
    // `splice(0)` empties the list before waking anyone, so a waiter whose id is still missing can
    // register again for the next chunk.
    for (const wake of watchers.splice(0)) wake()
  })
  // Created at once, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve))
  let next = 0
  /** Sends a command and resolves with the outcome line of its id. */
  const run = async (command: Record<string, unknown>): Promise<Outcome> => {
    const id = ++next
    child.stdin?.write(`${JSON.stringify({ id, ...command })}\n`)
    return outcomeOf(id)
  }
  const outcomeOf = async (id: number): Promise<Outcome> => {
    for (;;) {
      // The search and the registration below it run without an `await` between them, so no
      // outcome can slip in unnoticed.
      const found = outcomes.find((outcome) => outcome.id === id)
      if (found !== undefined) return found
      if (child.exitCode !== null) throw new Error(`child exited: ${stderr}`)
      await new Promise<void>((wake) => watchers.push(wake))
    }
  }
  /** Starts a request without waiting; gives its id. */
  const ask = (request: Record<string, unknown>) => {
    // Shares the counter with `run`, so ids stay unique when a test mixes both on one child.
    const id = ++next
    child.stdin?.write(`${JSON.stringify({ id, do: "request", request })}\n`)
    return id
  }
  return { child, served, run, ask, outcomeOf, exited }
}

let portal: Portal
let host: FakeHost
const children: Array<ChildProcess> = []
beforeEach(async () => {
  portal = await startPortal({ tenantId: "tenant.a" })
  host = new FakeHost(portal)
})
afterEach(async () => {
  // Kills the children even when a test failed halfway, and empties the list so the next test
  // starts with none.
  for (const child of children.splice(0)) child.kill()
  await portal.close()
})

const started = (mode: ServedChild["mode"]) => {
  const running = startChild(host, mode)
  children.push(running.child)
  return running
}

const resolve = { action: "resolve", tenantId: "tenant.a" }

describe("the credential bridge in a forked engine process", () => {
  it("resolves with the host's answer to each request", async () => {
    const { run, served, child, exited } = started("answer")
    expect(await run({ do: "request", request: resolve })).toMatchObject({
      result: { accessToken: host.grant.accessToken, baseUrl: portal.baseUrl },
    })
    // Taken before the refresh, because the refresh replaces the host's grant; the later
    // comparison needs the old token.
    const before = host.grant.accessToken
    const refreshed = await run({ do: "request", request: { action: "refresh", tenantId: "tenant.a" } })
    expect(refreshed.result).toEqual({ accessToken: host.grant.accessToken, baseUrl: portal.baseUrl })
    expect(host.grant.accessToken).not.toBe(before)
    // The portal was started for tenant.a, so the host refuses tenant.b, and its error code
    // reaches the caller unchanged.
    expect(await run({ do: "request", request: { action: "resolve", tenantId: "tenant.b" } })).toMatchObject({
      error: { code: "oauth_tenant_mismatch", message: "Bitrix credential request failed" },
    })
    expect(served.requests.map(({ request }) => request)).toEqual([
      resolve,
      { action: "refresh", tenantId: "tenant.a" },
      { action: "resolve", tenantId: "tenant.b" },
    ])
    for (const { requestId } of served.requests) expect(requestId).toMatch(UUID_V4)
    expect(new Set(served.requests.map(({ requestId }) => requestId)).size).toBe(3)
    // With nothing pending the bridge no longer listens, so the process ends once its input does.
    child.stdin?.end()
    expect(await exited).toBe(0)
  })

  it("settles each request by its own id, whatever the order of the answers", async () => {
    const { ask, outcomeOf, served, child } = started("ignore")
    const first = ask(resolve)
    const second = ask({ action: "refresh", tenantId: "tenant.a" })
    // Both requests must have reached the host before their ids can be read from
    // `served.requests`, which lists them in order of arrival.
    await served.received(2)
    const [a, b] = served.requests
    // The second request is answered first, and with a result where the first gets an error, so a
    // mix-up of the two would show.
    child.send({ type: "bitrix-host-response", requestId: b.requestId, result: "second" })
    child.send({ type: "bitrix-host-response", requestId: a.requestId, error: { code: "x", message: "first failed" } })
    expect(await outcomeOf(second)).toMatchObject({ result: "second" })
    expect(await outcomeOf(first)).toMatchObject({ error: { code: "x", message: "first failed" } })
  })

  it("ignores foreign and malformed answers", async () => {
    const { ask, outcomeOf, served, child } = started("ignore")
    const id = ask(resolve)
    await served.received(1)
    const { requestId } = served.requests[0]
    // The messages fail in different ways: an id that is unknown, upper-cased or shortened, an
    // error of the wrong shape, another message type, or no object with those members at all.
    for (const message of [
      { type: "bitrix-host-response", requestId: "0b6e2f3c-6f0e-4d7a-9b1c-2a3e4f5a6b7c", result: "foreign" },
      { type: "bitrix-host-response", requestId: requestId.toUpperCase(), result: "upper case" },
      { type: "bitrix-host-response", requestId, error: "a text" },
      { type: "bitrix-host-response", requestId, error: { code: 1, message: "m" } },
      { type: "mcp-auth-host-response", requestId, result: "other kind" },
      { type: "bitrix-host-response", requestId: requestId.slice(1), result: "short" },
      "bitrix-host-response",
      [requestId],
    ])
      child.send(message)
    // IPC keeps the order of messages, so this valid answer arrives last. Had an earlier one been
    // accepted, the outcome would carry its content instead.
    child.send({ type: "bitrix-host-response", requestId, result: "the answer" })
    expect(await outcomeOf(id)).toEqual({ id, result: "the answer" })
  })

  it("fails a request the host leaves unanswered for 45 s", async () => {
    const { ask, outcomeOf, run, served, child } = started("ignore")
    const id = ask(resolve)
    await served.received(1)
    // Fires the child's pending timer instead of waiting, and `fired` confirms that it was set for
    // 45,000 ms. The request has to be under way first, or there would be no timer to fire.
    expect(await run({ do: "elapse" })).toMatchObject({ fired: [45_000] })
    expect(await outcomeOf(id)).toMatchObject({
      error: { code: "bitrix_credential_timeout", message: "Bitrix credential request timed out" },
    })
    // A late answer finds nothing pending, and the bridge goes on serving.
    child.send({ type: "bitrix-host-response", requestId: served.requests[0].requestId, result: "late" })
    served.mode = "answer"
    expect(await run({ do: "request", request: resolve })).toMatchObject({ result: { baseUrl: portal.baseUrl } })
  })

  it("fails a request whose message cannot be sent", async () => {
    const { run } = started("answer")
    // Closes only the IPC channel. Commands still reach the child through stdin, so it can be told
    // to make a request that it cannot send.
    await run({ do: "disconnect" })
    expect(await run({ do: "request", request: resolve })).toMatchObject({
      error: { code: "bitrix_credential_bridge_failed", message: "Bitrix credential bridge failed" },
    })
  })

  it("fails every pending request when stopped, and ignores their answers after", async () => {
    // In this mode the host prepares answers but keeps them until `release`, which lets them
    // arrive after the stop.
    const { ask, outcomeOf, run, served } = started("hold")
    const first = ask(resolve)
    const second = ask(resolve)
    await served.received(2)
    await run({ do: "stop" })
    for (const id of [first, second])
      expect(await outcomeOf(id)).toMatchObject({ error: { message: "Bitrix runtime stopped" } })
    // Nothing is pending for these answers any more. The request that follows shows that a stop
    // ends the pending requests but leaves the bridge usable.
    await served.release()
    served.mode = "answer"
    expect(await run({ do: "request", request: resolve })).toMatchObject({ result: { baseUrl: portal.baseUrl } })
  })
})

describe("the credential bridge over a port", () => {
  // An emitter with `send` attached has the two things the bridge uses: message events and a way
  // to send. `send` may be undefined, as in a process that was not forked with a channel.
  const port = (send: HostPort["send"]) => {
    const emitter = new EventEmitter()
    return Object.assign(emitter, { send }) as EventEmitter & HostPort
  }

  it.each([
    { name: "a process without a channel", send: undefined },
    {
      name: "a send that throws",
      send: () => {
        throw new Error("channel closed")
      },
    },
    {
      name: "a send that reports a failure",
      // Here `send` itself returns normally and the error arrives later through the callback, so
      // the bridge must handle both paths.
      send: (_message: unknown, callback: (error: Error | null) => void) => {
        queueMicrotask(() => callback(new Error("EPIPE")))
        return false
      },
    },
  ])("fails at once for $name and stops listening", async ({ send }) => {
    const emitter = port(send)
    await expect(requestBitrixCredential(emitter)({ action: "resolve", tenantId: "t" })).rejects.toMatchObject({
      code: "bitrix_credential_bridge_failed",
      message: "Bitrix credential bridge failed",
    })
    // A leftover "message" listener would keep a forked process's channel open and stop the
    // process from ending by itself, so failures must remove it too.
    expect(emitter.listenerCount("message")).toBe(0)
  })

  it("listens only while a request is pending", async () => {
    const emitter = port((message, callback) => {
      // Deferred so that `send` returns before the answer is emitted, as it would with a real
      // channel.
      queueMicrotask(() => {
        callback(null)
        emitter.emit("message", { type: "bitrix-host-response", requestId: message.requestId, result: 1 })
      })
      return true
    })
    const bridge = requestBitrixCredential(emitter)
    const pending = bridge({ action: "resolve", tenantId: "t" })
    // Runs before any `await`, so the queued answer has not been delivered yet and the request is
    // still pending.
    expect(emitter.listenerCount("message")).toBe(1)
    expect(await pending).toBe(1)
    expect(emitter.listenerCount("message")).toBe(0)
  })
})
