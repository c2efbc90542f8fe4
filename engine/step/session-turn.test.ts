// Whole turns with tool calls: the scripted model calls a tool, the turn driver answers the
// permission ask from its table, and the tool's result goes back to the model in the next step.
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { jsonSchema, tool } from "ai"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, callTool } from "../../test/scripted-model.ts"
import * as Agent from "../agent/agent.ts"
import { BrowserToolError } from "../browser/browser-tool-error.ts"
import * as Provider from "../provider/provider.ts"
import * as AssistantMessage from "../session/assistant-message.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import * as SessionProcessor from "./processor.ts"

const PAGE =
  "<html><head><style>body{color:red}</style><script>steal()</script></head><body><h1>Docs</h1><p>Read <strong>this</strong>.</p></body></html>"

let site: Server
let base = ""
const served: Array<string> = []

beforeAll(async () => {
  site = createServer((request, response) => {
    served.push(request.url ?? "")
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE)
  })
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise<void>((resolve) => site.close(() => resolve()))
})

const { model, driver } = scriptedTurns(() => ({
  // Every fetch is asked, so that the table decides.
  config: { permission: { webfetch: "ask" } },
  answers: [
    ["webfetch", `${base}/docs`, "once"],
    ["webfetch", `${base}/private`, "reject"],
    ["webfetch", `${base}/always`, "always"],
  ],
}))

const toolParts = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.flatMap((message) => message.parts.filter((part): part is MessageV2.ToolPart => part.type === "tool"))

const asked = (sessionID: string) =>
  driver.events
    .filter((event) => event.type === "permission.asked" && event.properties.sessionID === sessionID)
    .map((event) => ({ permission: event.properties.permission, patterns: event.properties.patterns }))

describe("a turn with a tool call", () => {
  it("asks for the fetch, gives the page to the model as Markdown and answers after it", async () => {
    const session = await driver.createSession()
    const url = `${base}/docs`
    model.script(callTool("webfetch", { url }), answer("The page says to read this."))
    const before = model.requests.length
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "read the docs" }] })

    expect(asked(session.id)).toEqual([{ permission: "webfetch", patterns: [url] }])
    const stored = await driver.messages(session.id)
    expect(stored.map((message) => message.info.role)).toEqual(["user", "assistant", "assistant"])
    const [part] = toolParts(stored)
    expect(part?.state.status).toBe("completed")
    const state = part?.state as Extract<MessageV2.ToolState, { status: "completed" }>
    expect(state.title).toBe(`${url} (text/html; charset=utf-8)`)
    expect(state.output).toContain("# Docs")
    expect(state.output).toContain("Read **this**.")
    expect(state.output).not.toMatch(/steal|color:red/)
    expect((stored[1]?.info as MessageV2.Assistant | undefined)?.finish).toBe("tool-calls")
    expect((stored[2]?.info as MessageV2.Assistant | undefined)?.finish).toBe("stop")

    // The second step sent the tool's result back to the model.
    expect(model.requests.length).toBe(before + 2)
    expect(JSON.stringify(model.requests.at(-1)?.body.messages)).toContain("# Docs")
    expect(driver.statuses(session.id).at(-1)).toBe("idle")
  })

  it("a rejected ask fails the call, ends the turn and never reaches the page", async () => {
    const session = await driver.createSession()
    const url = `${base}/private`
    model.script(callTool("webfetch", { url }))
    const requests = model.requests.length
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "read the private page" }] })

    expect(asked(session.id)).toEqual([{ permission: "webfetch", patterns: [url] }])
    const [part] = toolParts(await driver.messages(session.id))
    expect(part?.state.status).toBe("error")
    expect(served).not.toContain("/private")
    // No step follows the rejection.
    expect(model.requests.length).toBe(requests + 1)
    expect(driver.statuses(session.id).at(-1)).toBe("idle")
  })
})

describe("the permission table", () => {
  // Last of the file's fetches: "always" allows every later fetch of the project.
  it("an ask answered always is not asked again for the next fetch", async () => {
    const session = await driver.createSession()
    model.script(
      callTool("webfetch", { url: `${base}/always` }, "call_1"),
      callTool("webfetch", { url: `${base}/again` }, "call_2"),
      answer("fetched twice"),
    )
    await driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "fetch twice" }] })
    expect(asked(session.id)).toEqual([{ permission: "webfetch", patterns: [`${base}/always`] }])
    const parts = toolParts(await driver.messages(session.id))
    expect(parts.map((part) => part.state.status)).toEqual(["completed", "completed"])
    expect(served.slice(-2)).toEqual(["/always", "/again"])
  })
})

describe("a failed browser tool call", () => {
  it("keeps the browser's failure record in the part's metadata beside the message", async () => {
    const session = await driver.createSession()
    const user = await driver.prompt({ sessionID: session.id, noReply: true, parts: [{ type: "text", text: "open" }] })
    const failure = { code: "TAB_CLOSED", message: "The tab was closed" }
    model.script(callTool("browser_tabs_close", {}), callTool("other_probe", {}))
    const failing = (error: unknown) =>
      tool({
        description: "fails",
        inputSchema: jsonSchema<Record<string, never>>({ type: "object", properties: {} }),
        execute: async (): Promise<string> => {
          throw error
        },
      })
    const step = Effect.gen(function* () {
      const processor = yield* SessionProcessor.Service
      const sessions = yield* Session.Service
      const model = yield* Effect.orDie(Provider.use.getModel("scripted", "m"))
      const agent = yield* Effect.orDie(Agent.use.get("build"))
      if (agent === undefined) throw new Error("no build agent")
      const message = yield* Effect.orDie(
        sessions.updateMessage(
          yield* AssistantMessage.fresh({
            parent: user.info,
            agent: "build",
            providerID: model.providerID,
            modelID: model.id,
          }),
        ),
      )
      const tools = {
        browser_tabs_close: failing(new BrowserToolError({ failure })),
        other_probe: failing(new BrowserToolError({ failure })),
      }
      for (const _ of [1, 2]) {
        const handle = yield* processor.create({ assistantMessage: message, model })
        yield* handle.process({
          user: user.info as MessageV2.User,
          agent,
          permission: [],
          sessionID: session.id,
          system: [],
          messages: [{ role: "user", content: "open" }],
          tools,
          model,
        })
      }
    })
    await driver.run(step)
    const parts = toolParts(await driver.messages(session.id))
    const states = parts.map((part) => part.state as Extract<MessageV2.ToolState, { status: "error" }>)
    expect(states.map((state) => [state.status, state.error])).toEqual([
      ["error", failure.message],
      ["error", failure.message],
    ])
    expect(states[0]?.metadata?.browserFailure).toEqual(failure)
    // Only a browser tool's part carries the record.
    expect(states[1]?.metadata?.browserFailure).toBeUndefined()
  })
})
