/*
 * Runs the global routes against one started server and listens on the GlobalBus of the same
 * process to see what they publish. The server, its configuration and the instance of one
 * temporary directory are shared by the route tests, while the list of seen notices is emptied
 * before each test. Whether an instance was disposed is told by loading it again and comparing the
 * two contexts by identity. The last group calls the patch check directly, without a request.
 */
import { mkdtempSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type Envelope, GlobalBus } from "../../event/global-bus.ts"
import type { InstanceContext } from "../../foundation/instance-context.ts"
import { registerDisposer } from "../../foundation/instance-state.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"
import { isImageGenerationOnlyPatch } from "./global-handlers.ts"

let server: Started
/**
 * Notice types in the order the bus carried them. Tests also empty it midway, to leave out what
 * their own preparation published.
 */
let seen: Array<string>
// The notices these routes publish; instances publish their own events besides.
const NOTICES = new Set(["mcp.config.changed", "global.disposed"])
/**
 * One function kept in a constant, because GlobalBus.off removes a listener by the same reference
 * that was passed to on.
 */
const record = (envelope: Envelope) => {
  if (NOTICES.has(envelope.payload.type)) seen.push(envelope.payload.type)
}
beforeAll(async () => {
  server = await start()
  GlobalBus.on("event", record)
})
afterAll(async () => {
  GlobalBus.off("event", record)
  await server.close()
})
beforeEach(() => {
  seen = []
})

/**
 * The real path is used because a system's temporary directory can itself lie behind a symbolic
 * link, as on macOS.
 */
const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-global-routes-")))
/**
 * Loads through the server's own runtime, so the test sees the same store as the routes. A
 * repeated load yields the same context object until the instance is disposed, which the ===
 * comparisons below depend on.
 */
const instance = () => server.runtime.runPromise(InstanceStore.Service.use((store) => store.load({ directory })))

const send = (method: string, path: string, body?: unknown) =>
  raw(server.listener.url, {
    method,
    path,
    headers: { authorization: basic(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  })

/** Waits until the global bus has carried `type`, or gives up after the test's own time-out. */
const published = async (type: string) => {
  // Looks again after 5 ms, leaving the event loop free for the server, which runs in this
  // process.
  while (!seen.includes(type)) await new Promise((resolve) => setTimeout(resolve, 5))
}

const local = (command: string) => ({ type: "local", command: [command] })

describe("the global configuration routes", () => {
  // The cases depend on their order, as they write to one configuration: "nothing new" changes
  // nothing because the case before it has already set username to "someone".
  it.each([
    { case: "only mcp", patch: { mcp: { one: local("one") } }, events: ["mcp.config.changed"], disposes: false },
    {
      case: "mcp and another key",
      patch: { mcp: { two: local("two") }, username: "someone" },
      events: ["global.disposed"],
      disposes: true,
    },
    { case: "nothing new", patch: { username: "someone" }, events: [], disposes: false },
    {
      case: "only the image-generation switch",
      patch: { tools: { zintaro_imagegen: true } },
      events: [],
      disposes: false,
    },
  ])("a patch changing $case publishes $events", async ({ patch, events, disposes }) => {
    // Loaded before the patch, so that there is a running instance to dispose and an object to
    // compare with afterwards.
    const before: InstanceContext = await instance()
    // The instance's disposal waits for the test, so an answer that waited for it would never come.
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const unregister = registerDisposer(() => held)
    try {
      const answer = await send("PATCH", "/global/config", patch)
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body)).toMatchObject(patch)
      // The disposal is still held here, so global.disposed must be absent even in the case that
      // expects it later. For the mixed patch the filtered list is empty; for the mcp patch the
      // notice must be there already.
      expect(seen).toEqual(events.filter((type) => type !== "global.disposed"))
      release()
      // Where no disposal is expected there is no event to wait for, so one more round trip gives
      // an unexpected notice time to arrive before the list is compared.
      if (disposes) await published("global.disposed")
      else await send("GET", "/global/health")
      expect(seen).toEqual(events)
      expect((await instance()) === before).toBe(!disposes)
    } finally {
      // Repeated for the case that an assertion threw before the first release; otherwise the
      // disposal would stay held. Resolving a promise twice has no effect.
      release()
      unregister()
    }
  })

  it("removes an MCP server, and publishes nothing for one that is not configured", async () => {
    await send("PATCH", "/global/config", { mcp: { gone: local("gone") } })
    // Drops the mcp.config.changed that adding the server has just published, so the next check
    // sees the removal's notice alone.
    seen = []
    const removed = JSON.parse((await send("DELETE", "/global/config/mcp/gone")).body)
    expect(removed.mcp?.gone).toBeUndefined()
    expect(seen).toEqual(["mcp.config.changed"])
    seen = []
    const again = await send("DELETE", "/global/config/mcp/gone")
    expect(JSON.parse(again.body)).toEqual(removed)
    expect(seen).toEqual([])
  })

  it("reads the configuration as written", async () => {
    await send("PATCH", "/global/config", { username: "reader" })
    expect(JSON.parse((await send("GET", "/global/config")).body).username).toBe("reader")
  })
})

describe("disposing every instance", () => {
  it("disposes the running instances, then publishes global.disposed, then answers true", async () => {
    const before = await instance()
    const answer = await send("POST", "/global/dispose")
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toBe(true)
    // No waiting is needed, unlike after a configuration patch: this route answers after the
    // disposal and its notice.
    expect(seen).toEqual(["global.disposed"])
    expect((await instance()) === before).toBe(false)
  })
})

describe("isImageGenerationOnlyPatch", () => {
  it.each([
    { patch: { tools: { zintaro_imagegen: false } }, only: true },
    { patch: { tools: { zintaro_imagegen: true, bash: false } }, only: false },
    { patch: { tools: { zintaro_imagegen: true }, username: "x" }, only: false },
    { patch: { tools: {} }, only: false },
    { patch: {}, only: false },
  ])("is $only for $patch", ({ patch, only }) => {
    // The cast lets the table hold patches of different shapes without matching each to the
    // configuration type.
    expect(isImageGenerationOnlyPatch(patch as never)).toBe(only)
  })
})
