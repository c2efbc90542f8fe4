/*
 * Runs real shell commands in a session and judges them by the returned message, the published
 * part updates and the stored messages. Most tests start a command without awaiting it, wait until
 * its first output has been shown, and then release or cancel it. That wait is needed: acting
 * earlier could hit the command before it has printed anything.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, gate } from "../../test/scripted-model.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as SessionPrompt from "./session-prompt.ts"
import { ABORT_NOTE, USER_SHELL_TEXT } from "./session-shell.ts"

const { model, driver } = scriptedTurns()

/**
 * Returns a promise, so a test can hold on to it and act while the command is still running.
 */
const shell = (sessionID: string, command: string) =>
  driver.run(SessionPrompt.use.shell({ sessionID, agent: "build", command }))

/**
 * Polls every 10 milliseconds and sets no limit of its own; a condition that never comes true ends
 * with the test's timeout.
 */
const eventually = async (check: () => Promise<boolean> | boolean) => {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10))
}

/** The outputs the bash part of the session showed while it ran, in order. */
const shownOutputs = (sessionID: string) =>
  driver.events
    .filter((event) => event.type === "message.part.updated")
    .map((event) => event.properties.part as MessageV2.ToolPart)
    .filter((part) => part.sessionID === sessionID && part.type === "tool" && part.tool === "bash")
    .flatMap((part) =>
      part.state.status === "running" && part.state.metadata?.output !== undefined ? [part.state.metadata.output] : [],
    )

/**
 * Throws instead of returning undefined, which also narrows the type to a tool part for the
 * callers.
 */
const bashPart = (result: { readonly parts: ReadonlyArray<MessageV2.Part> }) => {
  const part = result.parts.find((each) => each.type === "tool")
  if (part?.type !== "tool") throw new Error("no bash part")
  return part
}

describe("a user shell command", () => {
  it("is recorded as a bash call that shows each chunk, with a patch part for the files it changed", async () => {
    const session = await driver.createSession()
    const go = join(driver.directory, "go")
    // The command prints one line and then blocks until the file go appears, so the test decides
    // when the rest runs. The last line goes to stderr to show that both streams end up in one
    // output.
    const running = shell(
      session.id,
      `printf 'first\\n'; while [ ! -e go ]; do sleep 0.01; done; rm go; printf 'b\\n' > b.txt; printf 'a\\n' > a.txt; printf 'second\\n' >&2`,
    )
    // Creating go before this point could let both lines arrive in a single update, and the first
    // chunk might not be seen alone.
    await eventually(() => shownOutputs(session.id).includes("first\n"))
    writeFileSync(go, "")
    const result = await running
    const part = bashPart(result)
    if (part.state.status !== "completed") throw new Error(`bash part ${part.state.status}`)
    expect(part.state.output).toBe("first\nsecond\n")
    expect(part.state.metadata).toEqual({ output: "first\nsecond\n", description: "" })
    expect(part.state.title).toBe("")
    // Further updates between these two are allowed, since how output is split into chunks depends
    // on timing.
    expect(shownOutputs(session.id)).toEqual(expect.arrayContaining(["first\n", "first\nsecond\n"]))
    expect(part.workspaceChange?.status).toBe("completed")
    const patch = result.parts.find((each) => each.type === "patch")
    // Sorted so the order in which the files are reported does not matter. The file go is absent
    // from the list: it came and went while the command ran.
    expect(patch?.type === "patch" && [...patch.files].sort()).toEqual([
      join(driver.directory, "a.txt"),
      join(driver.directory, "b.txt"),
    ])
    expect(existsSync(go)).toBe(false)

    const messages = await driver.messages(session.id)
    expect(messages.map((message) => message.info.role)).toEqual(["user", "assistant"])
    expect(messages[0]?.parts).toMatchObject([{ type: "text", synthetic: true, text: USER_SHELL_TEXT }])
    // If the role were not assistant the expression would be false, which is not undefined, so the
    // check fails in that case too.
    expect(messages[1]?.info.role === "assistant" && messages[1].info.finish).toBeUndefined()
    expect((messages[1]?.info as MessageV2.Assistant | undefined)?.time.completed).toBeDefined()

    // A command that changes nothing leaves no patch part, and a failing exit completes like any other.
    const quiet = await shell(session.id, "echo quiet; exit 3")
    expect(quiet.parts.map((each) => each.type)).toEqual(["tool"])
    expect(bashPart(quiet).state.status).toBe("completed")
  })

  it("stopped by the user ends completed with the abort note and returns normally", async () => {
    const session = await driver.createSession()
    // The loop has no end of its own, so the promise can settle just through the cancel.
    const running = shell(session.id, "printf 'waiting\\n'; while true; do sleep 0.05; done")
    await eventually(() => shownOutputs(session.id).includes("waiting\n"))
    await driver.run(SessionPrompt.use.cancel(session.id))
    const result = await running
    const part = bashPart(result)
    expect(part.state.status === "completed" && part.state.output).toBe(`waiting\n${ABORT_NOTE}`)
    expect(driver.statuses(session.id).at(-1)).toBe("idle")
  })

  it("stopped by the user ends even when a process that left its group still holds the output", async () => {
    const session = await driver.createSession()
    const pidFile = join(driver.directory, "daemon.pid")
    // setsid puts the sleep into a session and process group of its own, out of reach of a signal
    // sent to the command's group, while it keeps the inherited output open. Its process id is
    // written to a file for the cleanup below.
    const running = shell(
      session.id,
      `setsid sleep 120 & echo $! > daemon.pid; printf 'waiting\\n'; while true; do sleep 0.05; done`,
    )
    // Waits for the pid file too, because the finally block reads it.
    await eventually(() => shownOutputs(session.id).includes("waiting\n") && existsSync(pidFile))
    try {
      await driver.run(SessionPrompt.use.cancel(session.id))
      const part = bashPart(await running)
      expect(part.state.status === "completed" && part.state.output).toBe(`waiting\n${ABORT_NOTE}`)
    } finally {
      // Runs even when an expectation fails, so the sleep does not linger for its 120 seconds.
      process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL")
    }
  }, 20_000)

  it("is refused as busy while the session's loop runs", async () => {
    const session = await driver.createSession()
    const held = gate()
    // The held answer keeps the prompt's turn unfinished, and the session busy, until the gate is
    // opened.
    model.script(held.hold(answer("late")))
    const prompt = driver.prompt({ sessionID: session.id, parts: [{ type: "text", text: "hi" }] })
    await eventually(() => driver.statuses(session.id).includes("busy"))
    // Both outcomes become a string, so a command that wrongly ran shows up as "ran" in the failed
    // expectation.
    const refused = await shell(session.id, "echo no").then(
      () => "ran",
      (error: unknown) => String((error as { _tag?: string })._tag ?? error),
    )
    expect(refused).toContain("Busy")
    held.open()
    await prompt
    // Just the prompt's own pair is stored. A shell command that ran would have added a user and
    // an assistant message of its own.
    expect((await driver.messages(session.id)).map((message) => message.info.role)).toEqual(["user", "assistant"])
  })
})
