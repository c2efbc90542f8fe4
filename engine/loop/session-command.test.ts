/*
 * Runs configured commands through the engine and reads back the messages, events and processes
 * they leave behind. A command's template is filled in first, including its shell blocks, and then
 * becomes either an ordinary prompt or a subtask part that runs as a task call in a child session
 * and is followed by a summary request. One scripted model serves parent and child, so child
 * requests are told apart by `isChild` and answered through `model.route`, while `model.script`
 * holds the parent's replies.
 */
import { existsSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, gate } from "../../test/scripted-model.ts"
import * as Command from "../agent/command.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import { foregroundOutput } from "../tool-registry/task.ts"
import * as SessionPrompt from "./session-prompt.ts"
import { SUMMARY_REQUEST } from "./session-subtask.ts"

const PROMPT_SERVER = fileURLToPath(new URL("./fixtures/prompt-server.ts", import.meta.url))

/**
 * `survey` names an agent and leaves `subtask` out, and still runs as a subtask; `inline` turns
 * that off. `hang` writes its shell's process id and then sleeps for 60 seconds, long enough to be
 * interrupted.
 */
const { model, driver } = scriptedTurns({
  config: {
    command: {
      pair: { template: "first=$1 rest=$2" },
      whole: { template: "all: $ARGUMENTS and $1" },
      bare: { template: "Plain template" },
      where: { template: "Dir: !`pwd` and !`echo second`" },
      hang: { template: "Out: !`echo $$ > hang.pid; sleep 60`" },
      survey: { template: "Survey $ARGUMENTS", agent: "general", description: "Survey the code" },
      inline: { template: "Inline $ARGUMENTS", agent: "general", subtask: false },
      planned: { template: "Plan $ARGUMENTS", agent: "plan", subtask: true },
    },
    mcp: { prompts: { type: "local", command: [process.execPath, PROMPT_SERVER] } },
  },
})

/**
 * A child is recognised by the missing `task` tool. A body with no tools at all becomes `[]` and
 * also counts as a child.
 */
const isChild = (body: Record<string, unknown>) => !JSON.stringify(body.tools ?? []).includes('"name":"task"')

const runCommand = (sessionID: string, command: string, args: string) =>
  driver.run(SessionPrompt.use.command({ sessionID, command, arguments: args }))

/** The texts of the session's user messages, one list per message. */
const userTexts = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages
    .filter((message) => message.info.role === "user")
    .map((message) => message.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("|"))

describe("commands", () => {
  it("send the expanded template as the prompt and announce the run", async () => {
    const session = await driver.createSession()
    // In `pair`, `$2` is the highest placeholder, so "a b c d" gives it "b c d", and "a" leaves it
    // empty. `$ARGUMENTS` keeps the text as typed, quotes included, while `$1` gets the words
    // without quotes. A template with no placeholder has the arguments appended after a blank
    // line, unless they are blank.
    const cases = [
      ["pair", "a b c d", "first=a rest=b c d"],
      ["pair", "a", "first=a rest="],
      // The highest placeholder takes the remaining words.
      ["whole", '"x y" z', 'all: "x y" z and x y z'],
      ["bare", "extra words", "Plain template\n\nextra words"],
      ["bare", "   ", "Plain template"],
    ] as const
    for (const [name, args, expected] of cases) {
      model.script(answer("ok"))
      const result = await runCommand(session.id, name, args)
      expect(result.info.role).toBe("assistant")
      expect(userTexts(await driver.messages(session.id)).at(-1)).toBe(expected)
      const executed = driver.events.filter((event) => event.type === "command.executed").at(-1)
      expect(executed?.properties).toMatchObject({ name, sessionID: session.id, arguments: args })
      const messages = await driver.messages(session.id)
      // The event names the newest message, here the assistant's reply rather than the prompt.
      expect(executed?.properties.messageID).toBe(messages.at(-1)?.info.id)
    }
  })

  it("run shell blocks of local commands in the instance directory, and keep an MCP prompt's block as text", async () => {
    const session = await driver.createSession()
    model.script(answer("ok"))
    await runCommand(session.id, "where", "")
    // The newline that `pwd` prints stays in the text; the one from the last block does not remain
    // at the end.
    expect(userTexts(await driver.messages(session.id)).at(-1)).toBe(`Dir: ${driver.directory}\n and second`)

    const listed = await driver.run(Command.use.list())
    const audit = listed.find((each) => each.source === "mcp" && each.name.includes("audit"))
    if (audit === undefined) throw new Error("the MCP prompt is not a command")
    model.script(answer("ok"))
    await runCommand(session.id, audit.name, "server")
    expect(userTexts(await driver.messages(session.id)).at(-1)).toBe("Audit server after !`echo injected`")
  })

  it("stop a shell block's process when the command is interrupted while the block runs", async () => {
    const session = await driver.createSession()
    const pidFile = join(driver.directory, "hang.pid")
    const written = async () => {
      // The shell creates the file before `echo` fills it, so an existing file may still be empty.
      // Reading it then would give `Number("")`, which is 0, and a signal sent to pid 0 goes to
      // the test's own process group, so the check below would report a live process.
      while (!existsSync(pidFile) || readFileSync(pidFile, "utf8").trim() === "")
        await new Promise((resolve) => setTimeout(resolve, 10))
      return Number(readFileSync(pidFile, "utf8").trim())
    }
    const pid = await driver.run(
      Effect.gen(function* () {
        const fiber = yield* Effect.forkChild(
          SessionPrompt.use.command({ sessionID: session.id, command: "hang", arguments: "" }),
        )
        const pid = yield* Effect.promise(written)
        // Returns when the fiber has ended, its cleanup included, so the process can be checked
        // right afterwards.
        yield* Fiber.interrupt(fiber)
        return pid
      }),
    )
    const running = (() => {
      try {
        // Signal 0 delivers nothing; it succeeds for an existing process and throws when there is
        // none.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    })()
    expect(running).toBe(false)
    // Nothing is stored, because the interruption came while the template was still being
    // expanded.
    expect((await driver.messages(session.id)).length).toBe(0)
  })

  it("for a subagent send one subtask part, run it as a task call and then ask for a summary", async () => {
    const session = await driver.createSession()
    model.route(isChild, answer("child report"))
    // One reply is enough for the parent: the task call comes from the subtask part, not from the
    // model, so the parent's first request is the one after the summary message.
    model.script(answer("summarised"))
    await runCommand(session.id, "survey", "the parser")
    const messages = await driver.messages(session.id)
    expect(messages.map((message) => message.info.role)).toEqual(["user", "assistant", "user", "assistant"])
    const [sent, call, summary, reply] = messages as [
      MessageV2.WithParts,
      MessageV2.WithParts,
      MessageV2.WithParts,
      MessageV2.WithParts,
    ]
    expect(sent.parts).toHaveLength(1)
    expect(sent.parts[0]).toMatchObject({
      type: "subtask",
      agent: "general",
      description: "Survey the code",
      command: "survey",
      prompt: "Survey the parser",
      model: { providerID: "scripted", modelID: "m" },
    })
    expect(sent.info.role === "user" && sent.info.agent).toBe("build")
    const part = call.parts.find((each) => each.type === "tool")
    if (part?.type !== "tool" || part.state.status !== "completed") throw new Error("task call not completed")
    expect(part.tool).toBe("task")
    expect(part.state.output).toBe(foregroundOutput(part.state.metadata.sessionId as string, "child report"))
    expect(call.info.role === "assistant" && call.info.finish).toBe("tool-calls")
    expect(summary.parts).toMatchObject([{ type: "text", synthetic: true, text: SUMMARY_REQUEST }])
    expect(reply.parts.some((each) => each.type === "text" && each.text === "summarised")).toBe(true)

    // With `subtask` false the same agent gets the template as an ordinary prompt.
    model.script(answer("inline done"))
    await runCommand(session.id, "inline", "now")
    const inline = (await driver.messages(session.id)).filter((message) => message.info.role === "user").at(-1)
    expect(inline?.parts.map((each) => each.type)).toEqual(["text"])
    expect(inline?.info.role === "user" && inline.info.agent).toBe("general")
  })

  it("record a failing subtask's task call as an error and go on with the summary request", async () => {
    const session = await driver.createSession()
    // No child reply is needed: the task call fails on the agent type, and this answer serves the
    // summary step.
    model.script(answer("went on"))
    await runCommand(session.id, "planned", "it")
    const messages = await driver.messages(session.id)
    expect(messages.map((message) => message.info.role)).toEqual(["user", "assistant", "user", "assistant"])
    const part = messages[1]?.parts.find((each) => each.type === "tool")
    expect(part?.type === "tool" && part.state.status === "error" && part.state.error).toBe(
      "Tool execution failed: Unknown agent type: plan",
    )
    expect(messages[3]?.parts.some((each) => each.type === "text" && each.text === "went on")).toBe(true)
  })

  it("record a subtask cancelled with its session as Cancelled, its message finished for the next step", async () => {
    const session = await driver.createSession()
    const held = gate()
    // Holds the child's reply back, so that the subtask is still running when the session is
    // cancelled.
    model.route(isChild, held.hold(answer("too late")))
    const running = runCommand(session.id, "survey", "slowly")
    const callPart = async () =>
      (await driver.messages(session.id)).flatMap((message) => message.parts).find((part) => part.type === "tool")
    while ((await driver.run(Session.use.children(session.id))).length === 0)
      await new Promise((resolve) => setTimeout(resolve, 10))
    await driver.run(SessionPrompt.use.cancel(session.id))
    // The cancelled command may reject; what counts here is the stored state.
    await running.catch(() => undefined)
    const part = await callPart()
    expect(part?.type === "tool" && part.state.status === "error" && part.state.error).toBe("Cancelled")
    const call = (await driver.messages(session.id))[1]?.info
    expect(call?.role === "assistant" && call.finish).toBe("tool-calls")
    // Lets the held reply go so that it does not stay pending after the test.
    held.open()
  })

  it("mark the init command with its display text; refuse an unknown command and publish why", async () => {
    const session = await driver.createSession()
    model.script(answer("ok"))
    // The spaces around the arguments are kept in `arguments` but trimmed in `displayText`, which
    // reads "/init focus tests".
    await runCommand(session.id, "init", "  focus tests ")
    const first = (await driver.messages(session.id))[0]?.parts[0]
    expect(first?.type === "text" && first.metadata).toEqual({
      vardeloCommand: { name: "init", arguments: "  focus tests ", displayText: "/init focus tests" },
    })

    // Success maps to `undefined`, so a command that ran after all would fail the match below
    // instead of passing unnoticed.
    const failure = await runCommand(session.id, "nope", "").then(
      () => undefined,
      (error: unknown) => error,
    )
    expect((failure as { data?: { message?: string } }).data?.message).toMatch(
      /^Command not found: "nope"\. Available commands: .*\bpair\b/,
    )
    const published = driver.events.filter((event) => event.type === "session.error").at(-1)
    expect(JSON.stringify(published?.properties)).toContain("command_not_found")
  })
})
