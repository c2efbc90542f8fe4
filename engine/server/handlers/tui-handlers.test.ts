import { mkdtempSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type Envelope, GlobalBus } from "../../event/global-bus.ts"
import { InstanceRef } from "../../foundation/instance-context.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { initProjectors } from "../../session/projectors.ts"
import * as Session from "../../session/session.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"
import * as TuiQueue from "./tui-queue.ts"

let server: Started
let seen: Array<{ directory?: string; type: string; properties: unknown }>
const record = (envelope: Envelope) => {
  const payload = envelope.payload as { type: string; properties?: unknown }
  if (payload.type.startsWith("tui."))
    seen.push({ directory: envelope.directory, type: payload.type, properties: payload.properties })
}
beforeAll(async () => {
  initProjectors()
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

const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-tui-routes-")))

const post = async (path: string, body?: unknown) => {
  const answer = await raw(server.listener.url, {
    method: path === "/tui/control/next" ? "GET" : "POST",
    path: `${path}?directory=${encodeURIComponent(directory)}`,
    headers: { authorization: basic(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: answer.status, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

const command = (name?: string) => ({
  directory,
  type: "tui.command.execute",
  properties: name === undefined ? {} : { command: name },
})

describe("the terminal-client routes", () => {
  it.each([
    {
      path: "/tui/append-prompt",
      body: { text: "hello" },
      event: { directory, type: "tui.prompt.append", properties: { text: "hello" } },
    },
    { path: "/tui/open-help", event: command("help.show") },
    { path: "/tui/open-sessions", event: command("session.list") },
    { path: "/tui/open-themes", event: command("session.list") },
    { path: "/tui/open-models", event: command("model.list") },
    { path: "/tui/submit-prompt", event: command("prompt.submit") },
    { path: "/tui/clear-prompt", event: command("prompt.clear") },
    {
      path: "/tui/execute-command",
      body: { command: "messages_half_page_down" },
      event: command("session.half.page.down"),
    },
    { path: "/tui/execute-command", body: { command: "agent_cycle" }, event: command("agent.cycle") },
    { path: "/tui/execute-command", body: { command: "session.new" }, event: command() },
    {
      path: "/tui/show-toast",
      body: { message: "done", variant: "success" },
      event: { directory, type: "tui.toast.show", properties: { message: "done", variant: "success", duration: 5000 } },
    },
    {
      path: "/tui/publish",
      body: { type: "tui.session.select", properties: { sessionID: "ses_gone" } },
      event: { directory, type: "tui.session.select", properties: { sessionID: "ses_gone" } },
    },
    {
      path: "/tui/publish",
      body: { type: "tui.toast.show", properties: { message: "m", variant: "info", duration: 10 } },
      event: { directory, type: "tui.toast.show", properties: { message: "m", variant: "info", duration: 10 } },
    },
  ])(
    "$path $body publishes its event in the instance, with no terminal client attached",
    async ({ path, body, event }) => {
      expect(await post(path, body)).toEqual({ status: 200, body: true })
      expect(seen).toEqual([event])
    },
  )

  it.each([
    { case: "an append without text", path: "/tui/append-prompt", body: {} },
    { case: "a toast of another variant", path: "/tui/show-toast", body: { message: "m", variant: "loud" } },
    { case: "a toast of no duration", path: "/tui/show-toast", body: { message: "m", variant: "info", duration: 0 } },
    { case: "a publish of another type", path: "/tui/publish", body: { type: "tui.other", properties: {} } },
    { case: "a selection without an id", path: "/tui/select-session", body: {} },
    { case: "a selection of an id without the prefix", path: "/tui/select-session", body: { sessionID: "abc" } },
  ])("$case is a bad request and publishes nothing", async ({ path, body }) => {
    const answer = await post(path, body)
    expect({ status: answer.status, name: answer.body.name }).toEqual({ status: 400, name: "BadRequest" })
    expect(seen).toEqual([])
  })

  it("selecting a session the store does not hold is 404; a held one is published", async () => {
    const missing = await post("/tui/select-session", { sessionID: "ses_0000000000000000000000000" })
    expect(missing.status).toBe(404)
    expect(missing.body.name).toBe("NotFoundError")
    const created = await server.runtime.runPromise(
      Effect.gen(function* () {
        const context = yield* InstanceStore.Service.use((store) => store.load({ directory }))
        return yield* Session.Service.use((sessions) => sessions.create()).pipe(
          Effect.provideService(InstanceRef, context),
        )
      }),
    )
    expect(await post("/tui/select-session", { sessionID: created.id })).toEqual({ status: 200, body: true })
    expect(seen).toEqual([{ directory, type: "tui.session.select", properties: { sessionID: created.id } }])
  })
})

describe("the terminal-client request queue", () => {
  it("hands queued requests out oldest first and each answer to its waiting caller", async () => {
    const first = Effect.runPromise(TuiQueue.enqueue({ path: "/tui/open-help", body: { n: 1 } }))
    const second = Effect.runPromise(TuiQueue.enqueue({ path: "/tui/open-models", body: { n: 2 } }))
    expect(await post("/tui/control/next")).toEqual({ status: 200, body: { path: "/tui/open-help", body: { n: 1 } } })
    expect(await post("/tui/control/next")).toEqual({ status: 200, body: { path: "/tui/open-models", body: { n: 2 } } })
    expect(await post("/tui/control/response", { answer: "one" })).toEqual({ status: 200, body: true })
    expect(await first).toEqual({ answer: "one" })
    expect(await post("/tui/control/response", "two")).toEqual({ status: 200, body: true })
    expect(await second).toBe("two")
  })

  it("a waiting next gets the request queued after it; an answer with nothing pending is dropped", async () => {
    expect(await post("/tui/control/response", 42)).toEqual({ status: 200, body: true })
    const taken = post("/tui/control/next")
    await new Promise((resolve) => setTimeout(resolve, 50))
    const answered = Effect.runPromise(TuiQueue.enqueue({ path: "/tui/submit-prompt", body: null }))
    expect(await taken).toEqual({ status: 200, body: { path: "/tui/submit-prompt", body: null } })
    await post("/tui/control/response", [1, 2])
    expect(await answered).toEqual([1, 2])
  })
})
