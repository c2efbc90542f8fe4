// Whole turns as a client that knows only the README and the API document runs them: `npm start`
// with models configured on local base URLs, sessions for a git project, prompts, the turn
// followed on the event stream, permission asks answered, aborts, and the stored messages.
import { existsSync, readFileSync } from "node:fs"
import { createServer } from "node:net"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type EngineChild, type EventLog, type Published, startEngine } from "../../test/engine-child.ts"
import { repository } from "../../test/repositories.ts"
import { answer, callTool, gate, type ScriptedModel, scriptedModel } from "../../test/scripted-model.ts"
import { anthropicTextStream, startWireServer, type WireServer } from "../provider/fixtures/wire-server.ts"

/**
 * Set once in `beforeAll` and shared by every test below: one engine, one git project and one
 * event stream. Tests stay apart by creating their own session, noting the stream's length before
 * they prompt, and writing files of different names.
 */
let model: ScriptedModel
let wire: WireServer
let engine: EngineChild
let project: string
let stream: EventLog

/** A loopback port nothing listens on. */
const refusingPort = async () => {
  // Port 0 lets the system pick a free port. The probe is closed before the number is returned, so
  // a later connection to it finds no listener and is refused.
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve))
  // The port has to be read while the server is listening, because `address()` gives null once it
  // is closed.
  const port = (probe.address() as { port: number }).port
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

/**
 * Both providers below register it under the ID `m`, so a prompt chooses between them by
 * `providerID` alone.
 */
const localModel = { m: { name: "Local model", tool_call: true, limit: { context: 100_000, output: 4_000 } } }

// The model servers start before the engine because their addresses go into its configuration. The
// project has to exist before the event stream is opened for it.
beforeAll(async () => {
  model = await scriptedModel()
  wire = await startWireServer()
  project = repository()
  engine = await startEngine({
    model: "scripted/m",
    small_model: "scripted/m",
    provider: {
      ...model.provider(),
      messages: {
        name: "Messages wire",
        npm: "@ai-sdk/anthropic",
        options: { baseURL: `${wire.url}/v1`, apiKey: "wire-key" },
        models: localModel,
      },
      refusing: {
        name: "Refusing",
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: `http://127.0.0.1:${await refusingPort()}/v1`, apiKey: "refused-key" },
        models: localModel,
      },
    },
    // Every shell call of the agent is asked for, so that the tests answer it.
    permission: { bash: "ask" },
  })
  // Opened before any session exists, so no test can miss the first events of its own turn.
  stream = await engine.events(project)
}, 180_000)

// When `beforeAll` fails halfway, the later variables are still undefined, hence the optional
// calls. The engine stops before the model servers it calls are closed.
afterAll(async () => {
  stream?.close()
  await engine?.stop()
  await model?.close()
  await wire?.close()
})

/**
 * Events carry the session ID in one of three places: directly, in the message part, or in the
 * message info. An event with none of them gives undefined and so belongs to no session.
 */
const sessionOf = (event: Published): string | undefined =>
  event.properties.sessionID ?? event.properties.part?.sessionID ?? event.properties.info?.sessionID

const createSession = async (): Promise<{ id: string }> => {
  const created = await engine.curl("POST", "/session", { directory: project, body: {} })
  expect(created.status).toBe(200)
  return created.json
}

/**
 * The request is answered only when the turn has ended. A test whose turn raises a permission ask
 * must therefore keep the promise and answer the ask first. `extra` is spread last, so it can add
 * a model choice.
 */
const prompt = (sessionID: string, text: string, extra: Record<string, unknown> = {}) =>
  engine.curl("POST", `/session/${sessionID}/message`, {
    directory: project,
    body: { parts: [{ type: "text", text }], ...extra },
  })

/**
 * Resolves once the prompt is accepted, not when the turn ends; callers follow with `idle` to wait
 * for the end.
 */
const promptAsync = (sessionID: string, text: string, extra: Record<string, unknown> = {}) =>
  engine.curl("POST", `/session/${sessionID}/prompt_async`, {
    directory: project,
    body: { parts: [{ type: "text", text }], ...extra },
  })

const messages = async (sessionID: string): Promise<Array<{ info: any; parts: Array<any> }>> =>
  (await engine.curl("GET", `/session/${sessionID}/message`, { directory: project })).json

/**
 * `from` is an index into `stream.events`, taken before the prompt is sent, so an event that
 * arrives before the wait begins still counts.
 */
const idle = (sessionID: string, from: number) =>
  stream.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID, from)

const asked = (sessionID: string, from: number) =>
  stream.waitFor((event) => event.type === "permission.asked" && event.properties.sessionID === sessionID, from)

const reply = (requestID: string, answer: "once" | "reject") =>
  engine.curl("POST", `/permission/${requestID}/reply`, { directory: project, body: { reply: answer } })

/** The session's events from `from` on. */
const eventsOf = (sessionID: string, from: number) =>
  stream.events.slice(from).filter((event) => sessionOf(event) === sessionID)

/**
 * The tool name matches the `bash: "ask"` rule of the configuration, so each such call in a turn
 * raises an ask that the test has to settle.
 */
const shellCall = (command: string) => callTool("bash", { command, description: "Run it" })

const toolParts = (history: ReadonlyArray<{ parts: ReadonlyArray<any> }>) =>
  history.flatMap((message) => message.parts.filter((part) => part.type === "tool"))

/**
 * The role filter matters because the user's prompt is stored as a text part too.
 */
const texts = (history: ReadonlyArray<{ info: any; parts: ReadonlyArray<any> }>) =>
  history
    .filter((message) => message.info.role === "assistant")
    .flatMap((message) => message.parts.filter((part) => part.type === "text").map((part) => part.text))

describe("a turn through the listener", () => {
  it("prompt_async answers 204 at once; the stream carries busy, the shell call and idle; the file is edited", async () => {
    const session = await createSession()
    const from = stream.events.length
    const held = gate()
    // Two replies are needed because the turn calls the model twice: once to get the shell call,
    // and again with its output to get the closing text.
    model.script(
      held.hold(shellCall("printf 'edited by the agent\\n' > notes.txt && cat notes.txt")),
      answer("The notes are written."),
    )
    const accepted = await promptAsync(session.id, "Write the notes.")
    expect([accepted.status, accepted.body]).toEqual([204, ""])
    // Answered while the model still holds its reply: the user message is stored, nothing is answered.
    const early = await messages(session.id)
    expect(early[0]?.info.role).toBe("user")
    expect(early[0]?.parts.map((part) => part.text)).toEqual(["Write the notes."])
    expect(toolParts(early)).toEqual([])
    held.open()

    const ask = await asked(session.id, from)
    expect(ask.properties).toMatchObject({ permission: "bash" })
    expect((await reply(ask.properties.id, "once")).json).toBe(true)
    await idle(session.id, from)

    // The doubled backslash in the script reaches the shell as `\n`, which `printf` turns into a
    // real newline; the file and the tool output both end with it.
    expect(readFileSync(join(project, "notes.txt"), "utf8")).toBe("edited by the agent\n")
    const seen = eventsOf(session.id, from)
    const statuses = seen.filter((event) => event.type === "session.status")
    expect(statuses[0]?.properties.status.type).toBe("busy")
    expect(statuses.at(-1)?.properties.status.type).toBe("idle")
    // Gives the position of the first tool part update with that status, or -1 when there is none.
    // A missing event fails the order checks below, since -1 is never greater than a found
    // position.
    const tool = (status: string) =>
      seen.findIndex(
        (event) =>
          event.type === "message.part.updated" &&
          event.properties.part.type === "tool" &&
          event.properties.part.state.status === status,
      )
    expect(tool("running")).toBeGreaterThan(seen.indexOf(statuses[0] as Published))
    expect(tool("completed")).toBeGreaterThan(tool("running"))
    expect(seen.indexOf(statuses.at(-1) as Published)).toBeGreaterThan(tool("completed"))

    const history = await messages(session.id)
    // One assistant message is stored per model call: the first finishes with `tool-calls`, the
    // second with `stop`. The user message has no finish.
    expect(history.map((message) => [message.info.role, message.info.finish])).toEqual([
      ["user", undefined],
      ["assistant", "tool-calls"],
      ["assistant", "stop"],
    ])
    expect(toolParts(history).map((part) => [part.tool, part.state.status, part.state.output])).toEqual([
      ["bash", "completed", "edited by the agent\n"],
    ])
    expect(texts(history)).toEqual(["The notes are written."])
  })

  it("POST …/message runs the same turn and answers its last assistant message", async () => {
    const session = await createSession()
    const from = stream.events.length
    model.script(shellCall("printf 'second\\n' > second.txt && cat second.txt"), answer("Done twice."))
    // Not awaited yet: the response comes after the turn, and the turn waits for the ask to be
    // answered. Awaiting it here would block for good.
    const answered = prompt(session.id, "Write the second file.")
    await reply((await asked(session.id, from)).properties.id, "once")
    const result = await answered
    expect(result.status).toBe(200)
    expect(result.json.info).toMatchObject({ role: "assistant", finish: "stop", sessionID: session.id })
    expect(result.json.parts.filter((part: any) => part.type === "text").map((part: any) => part.text)).toEqual([
      "Done twice.",
    ])
    expect(readFileSync(join(project, "second.txt"), "utf8")).toBe("second\n")
  })

  it("a rejected ask stops the turn with the tool part an error and no final text", async () => {
    const session = await createSession()
    const from = stream.events.length
    // Counted before the prompt, so the check at the end shows that the rejection was not sent
    // back to the model for another reply.
    const requests = model.requests.length
    model.script(shellCall("touch rejected.txt"))
    const answered = prompt(session.id, "Touch the file.")
    await reply((await asked(session.id, from)).properties.id, "reject")
    // A rejected permission is a normal end of the turn for the HTTP caller, not a failed request.
    expect((await answered).status).toBe(200)
    const history = await messages(session.id)
    expect(toolParts(history).map((part) => part.state.status)).toEqual(["error"])
    expect(texts(history)).toEqual([])
    expect(existsSync(join(project, "rejected.txt"))).toBe(false)
    expect(model.requests.length).toBe(requests + 1)
  })

  it("an abort during a pending ask ends with idle after the tool part's error and the message's completion", async () => {
    const session = await createSession()
    const from = stream.events.length
    model.script(shellCall("touch aborted.txt"))
    expect((await promptAsync(session.id, "Touch another file.")).status).toBe(204)
    const ask = await asked(session.id, from)
    // The ask is deliberately left unanswered, so the abort alone has to settle the tool part, the
    // message and the ask itself.
    expect((await engine.curl("POST", `/session/${session.id}/abort`, { directory: project })).json).toBe(true)
    await idle(session.id, from)

    const seen = eventsOf(session.id, from)
    const after = seen.indexOf(ask)
    const failed = seen.findIndex(
      (event) =>
        event.type === "message.part.updated" &&
        event.properties.part.type === "tool" &&
        event.properties.part.state.status === "error",
    )
    const completed = seen.findIndex(
      (event) =>
        event.type === "message.updated" &&
        event.properties.info.role === "assistant" &&
        event.properties.info.time.completed !== undefined,
    )
    // Either form of idle counts, whichever comes first. With the ask at position 5, the tool
    // error at 7 and the completion at 9, the first idle must be at 10 or later; an idle at 8
    // would tell clients too early that the session is done.
    const firstIdle = seen.findIndex(
      (event, index) =>
        index > after &&
        (event.type === "session.idle" || (event.type === "session.status" && event.properties.status.type === "idle")),
    )
    expect(failed).toBeGreaterThan(after)
    expect(completed).toBeGreaterThan(after)
    expect(firstIdle).toBeGreaterThan(Math.max(failed, completed))

    const history = await messages(session.id)
    expect(toolParts(history).map((part) => part.state.status)).toEqual(["error"])
    expect(history.at(-1)?.info.time.completed).toBeDefined()
    // The abort must also withdraw the ask, or clients would go on showing a question nobody can
    // usefully answer.
    const pending = (await engine.curl("GET", "/permission", { directory: project })).json as Array<any>
    expect(pending.filter((request) => request.sessionID === session.id)).toEqual([])
    expect(existsSync(join(project, "aborted.txt"))).toBe(false)
  })

  it("a model behind the Anthropic Messages wire answers the turn", async () => {
    const session = await createSession()
    wire.answerNext({ events: anthropicTextStream("Hello from the wire.") })
    // The model given in the body overrides the configured `scripted/m` for this prompt.
    const result = await prompt(session.id, "Say hello.", { model: { providerID: "messages", modelID: "m" } })
    expect(result.status).toBe(200)
    expect(result.json.info).toMatchObject({ providerID: "messages", modelID: "m", finish: "stop" })
    expect(result.json.parts.find((part: any) => part.type === "text")?.text).toBe("Hello from the wire.")
    // The provider's base URL ends in `/v1` and the client adds `/messages`, which gives the path
    // checked here.
    const sent = wire.requests.at(-1)
    expect(sent?.path).toBe("/v1/messages")
    expect(JSON.stringify(sent?.body.messages)).toContain("Say hello.")
  })
})

describe("commands, shell commands and summaries", () => {
  it("a command that does not exist answers 404 and is published as the session's error", async () => {
    const session = await createSession()
    const from = stream.events.length
    const answered = await engine.curl("POST", `/session/${session.id}/command`, {
      directory: project,
      body: { command: "nope", arguments: "" },
    })
    expect(answered.status).toBe(404)
    // The pattern is open at its end, so further commands may be listed as long as `init` is among
    // them.
    expect(answered.json.data.message).toMatch(/^Command not found: "nope"\. Available commands: .*init/)
    const error = await stream.waitFor(
      (event) => event.type === "session.error" && event.properties.sessionID === session.id,
      from,
    )
    expect(error.properties.error.data.message).toBe(answered.json.data.message)
    // The command is refused before anything is stored, so not even a user message remains.
    expect(await messages(session.id)).toEqual([])
  })

  it("a shell command on a busy session answers 409; on an idle one it runs and answers its call", async () => {
    const session = await createSession()
    const from = stream.events.length
    // Holding the reply keeps the session busy for as long as the test needs; otherwise the turn
    // could finish before the shell request arrives and no 409 would be seen.
    const held = gate()
    model.script(held.hold(answer("Later.")))
    expect((await promptAsync(session.id, "Take your time.")).status).toBe(204)
    const refused = await engine.curl("POST", `/session/${session.id}/shell`, {
      directory: project,
      body: { agent: "build", command: "echo too early" },
    })
    expect([refused.status, refused.json._tag, refused.json.sessionID]).toEqual([409, "SessionBusyError", session.id])
    held.open()
    // The second shell request must wait for idle, or it would be refused like the first.
    await idle(session.id, from)

    const ran = await engine.curl("POST", `/session/${session.id}/shell`, {
      directory: project,
      body: { agent: "build", command: "echo from the user" },
    })
    expect(ran.status).toBe(200)
    expect(ran.json.info.role).toBe("assistant")
    // The user's own shell command completes without an ask being answered, although the agent's
    // calls are set to `ask`.
    expect(ran.json.parts[0]).toMatchObject({ tool: "bash", state: { status: "completed", output: "from the user\n" } })
  })

  it("summarize compacts the history into a summary and ends there", async () => {
    const session = await createSession()
    // An ordinary turn first, so that there is a history to summarize.
    model.script(answer("Hello there."))
    expect((await prompt(session.id, "Hello.")).status).toBe(200)
    // Both marks are taken after that first turn, so only the events and model calls of the
    // summary are counted.
    const from = stream.events.length
    const requests = model.requests.length
    model.script(answer("## Goal\nGreet the user."))
    const answered = await engine.curl("POST", `/session/${session.id}/summarize`, {
      directory: project,
      body: { providerID: "scripted", modelID: "m" },
    })
    expect([answered.status, answered.json]).toEqual([200, true])
    const history = await messages(session.id)
    // The last two messages are the compaction request, with `auto` false because it was asked
    // for, and the assistant's summary.
    const request = history.at(-2)
    const summary = history.at(-1)
    expect(request?.parts.map((part) => [part.type, part.auto])).toEqual([["compaction", false]])
    expect(summary?.info).toMatchObject({ role: "assistant", summary: true, finish: "stop" })
    expect(texts([summary as { info: any; parts: Array<any> }])).toEqual(["## Goal\nGreet the user."])
    // Exactly one more model call: the session does not go on with another turn after the summary.
    expect(model.requests.length).toBe(requests + 1)
    await stream.waitFor(
      (event) => event.type === "session.compacted" && event.properties.sessionID === session.id,
      from,
    )
  })
})

describe("what the listener refuses or reports", () => {
  it("a directory that does not exist answers 400 naming it", async () => {
    const missing = join(project, "not-there")
    const answered = await engine.curl("POST", "/session", { directory: missing, body: {} })
    expect([answered.status, answered.json]).toEqual([
      400,
      { name: "BadRequest", data: { message: `Directory not found: ${missing}`, kind: "Query" } },
    ])
  })

  it("a provider that refuses connections shows its retries on the stream until the turn is aborted", async () => {
    const session = await createSession()
    const from = stream.events.length
    // Matches one exact attempt number. Seeing attempt 1 and then attempt 2 proves that the engine
    // keeps trying rather than reporting a single retry.
    const retry = (attempt: number) =>
      stream.waitFor(
        (event) =>
          event.type === "session.status" &&
          event.properties.sessionID === session.id &&
          event.properties.status.type === "retry" &&
          event.properties.status.attempt === attempt,
        from,
      )
    const accepted = await promptAsync(session.id, "Anyone there?", { model: { providerID: "refusing", modelID: "m" } })
    expect(accepted.status).toBe(204)
    expect((await retry(1)).properties.status.message).toMatch(/^Cannot connect to API/)
    await retry(2)
    await engine.curl("POST", `/session/${session.id}/abort`, { directory: project })
    await idle(session.id, from)
    // The refused connections appear only as retry statuses; the one error published for the
    // session is the abort's.
    const errors = eventsOf(session.id, from).filter((event) => event.type === "session.error")
    expect(errors.map((event) => event.properties.error.name)).toEqual(["MessageAbortedError"])
  })
})
