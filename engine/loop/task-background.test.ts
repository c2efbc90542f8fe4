/*
 * Drives background tasks through whole parent turns and checks the job, the stored messages and
 * the status tool against each other. A parent turn starts a child whose model reply is held at a
 * gate, so the job can be observed while running; opening the gate or cancelling the parent then
 * decides how it ends. Replies for the child are routed by the shape of its request, while the
 * parent's replies are scripted in order. Both must be set up before the prompt or gate that leads
 * to the request. The model and driver are shared by the tests, so a held reply has to be taken by
 * its own child before the next test starts.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, gate, toolCalls } from "../../test/scripted-model.ts"
import * as BackgroundJob from "../session/background-job.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { RUNNING_TEXT, statusOutput } from "../tool/task-status.ts"
import type * as Tool from "../tool/tool.ts"
import * as ToolRegistry from "../tool-registry/registry.ts"
import {
  ALREADY_RUNNING,
  backgroundMessage,
  backgroundOutput,
  foregroundOutput,
  STARTED,
} from "../tool-registry/task.ts"
import * as SessionPrompt from "./session-prompt.ts"

// Imports are evaluated before this assignment, so the variable only reaches code that reads it
// afterwards, not code that reads it while its module loads.
process.env.VARDELO_EXPERIMENTAL_BACKGROUND_SUBAGENTS = "true"

const { model, driver } = scriptedTurns()

const go = (text: string) => [{ type: "text" as const, text }]
/**
 * A child is recognised by not being offered the task tool. The closing quote in the search keeps
 * "task_status" from matching, and a request without tools counts as a child too.
 */
const isChild = (body: Record<string, unknown>) => !JSON.stringify(body.tools ?? []).includes('"name":"task"')

/**
 * Has no limit of its own: a check that never becomes true ends with the test's timeout.
 */
const eventually = async (check: () => Promise<boolean> | boolean) => {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10))
}

const taskParts = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.flatMap((message) =>
    message.parts.filter((part): part is MessageV2.ToolPart => part.type === "tool" && part.tool === "task"),
  )

/**
 * Puts the actual status in the text when the part is not completed, so a failed comparison shows
 * what happened instead.
 */
const completedOutput = (part: MessageV2.ToolPart | undefined) =>
  part?.state.status === "completed" ? part.state.output : `not completed: ${part?.state.status}`

/** A turn whose model starts a background task; answers the child's id. */
const startInBackground = async (sessionID: string, description: string, extra: Record<string, unknown> = {}) => {
  // Two replies for the parent: the first calls the task tool, the second ends the turn once the
  // tool has returned. The child's own request is answered by the route the test has set
  // beforehand.
  model.script(
    toolCalls({
      id: `call_${description}`,
      name: "task",
      args: { description, prompt: `do ${description}`, subagent_type: "general", background: true, ...extra },
    }),
    answer("started"),
  )
  await driver.prompt({ sessionID, parts: go(description) })
  // The session collects task parts from every start, so the last one belongs to this call. If it
  // did not complete, the child id is an empty string.
  const part = taskParts(await driver.messages(sessionID)).at(-1)
  return { part, childID: (part?.state.status === "completed" ? part.state.metadata.sessionId : "") as string }
}

/** Calls task_status as the model of `sessionID` would. */
const taskStatus = async (sessionID: string, args: Record<string, unknown>) => {
  // Runs the registered tool directly, outside a model turn, so a status check needs no scripted
  // reply and adds no messages to the session.
  const tool = (await driver.run(ToolRegistry.use.all())).find((each) => each.id === "task_status")
  if (tool === undefined) throw new Error("task_status is not offered")
  const context: Tool.Context = {
    sessionID,
    messageID: "msg_status",
    callID: "call_status",
    agent: "build",
    abort: new AbortController().signal,
    metadata: () => Effect.void,
    // Every permission question passes without being asked.
    ask: () => Effect.void,
  }
  return (await driver.run(tool.execute(args, context) as Effect.Effect<Tool.ExecuteResult>)) as Tool.ExecuteResult
}

describe("background tasks", () => {
  it("return at once; the child's end writes the report and resumes the idle parent with a toast", async () => {
    const session = await driver.createSession()
    // The gate keeps the child unfinished, so the checks up to its opening see a running job
    // however fast the machine is.
    const child = gate()
    model.route(isChild, child.hold(answer("background ", "findings")))
    const { part, childID } = await startInBackground(session.id, "Dig")
    expect(completedOutput(part)).toBe(backgroundOutput(childID, STARTED))
    expect(part?.state.status === "completed" && part.state.metadata.background).toBe(true)
    expect((await driver.run(BackgroundJob.use.get(childID)))?.status).toBe("running")

    // A second call for the running child starts nothing and says so.
    const again = await startInBackground(session.id, "Dig", { task_id: childID })
    expect(completedOutput(again.part)).toBe(backgroundOutput(childID, ALREADY_RUNNING))

    const status = await taskStatus(session.id, { task_id: childID })
    expect(status.output).toBe(statusOutput(childID, "running", RUNNING_TEXT))

    // Has to be scripted before the gate opens: the child's end resumes the parent, which then
    // asks the model again.
    model.script(answer("resumed"))
    child.open()
    // The last message already has the finish "stop" from the second "started" reply, so that
    // check alone would pass at once. The count beyond six waits for messages that the two starts
    // did not write.
    await eventually(async () => {
      const messages = await driver.messages(session.id)
      return (messages.at(-1)?.info as MessageV2.Assistant | undefined)?.finish === "stop" && messages.length > 6
    })
    const messages = await driver.messages(session.id)
    // The report is stored just before the resumed answer, hence second from the end. Its text
    // joins the two chunks of the child's reply.
    const report = messages.at(-2) as MessageV2.WithParts
    expect(report.parts.find((each) => each.type === "text")?.text).toBe(
      backgroundMessage({ state: "completed", description: "Dig", sessionID: childID, text: "background findings" }),
    )
    expect((await driver.run(BackgroundJob.use.get(childID)))?.status).toBe("completed")
    const toast = driver.events.find((event) => event.type === "tui.toast.show")
    expect(toast?.properties).toMatchObject({
      title: "Background task complete",
      message: 'Background task "Dig" finished. Resuming the main thread.',
      variant: "success",
      duration: 5000,
    })

    // Waiting on a job that has already ended returns its result, with no timeout reported.
    const done = await taskStatus(session.id, { task_id: childID, wait: true })
    expect(done.output).toBe(statusOutput(childID, "completed", "background findings"))
    expect(done.metadata).toEqual({ task_id: childID, state: "completed", timed_out: false, truncated: false })
  })

  it("cancelling the parent cancels the child's job, which writes no report", async () => {
    const session = await driver.createSession()
    const child = gate()
    model.route(isChild, child.hold(answer("never seen")))
    const { childID } = await startInBackground(session.id, "Stall")
    // The child's request takes the held reply before the cancel, so no later test is answered with it.
    await eventually(() =>
      model.requests.some((each) => isChild(each.body) && JSON.stringify(each.body).includes("do Stall")),
    )
    // Counted while the job is still running, so an equal count at the end means that no report
    // was added.
    const before = (await driver.messages(session.id)).length
    await driver.run(SessionPrompt.use.cancel(session.id))
    expect((await driver.run(BackgroundJob.use.get(childID)))?.status).toBe("cancelled")
    // The short limit bounds the wait, but `timed_out: false` shows that the job's cancelled state
    // ended it, not the clock.
    const waited = await taskStatus(session.id, { task_id: childID, wait: true, timeout_ms: 50 })
    expect(waited.metadata).toMatchObject({ state: "cancelled", timed_out: false })
    child.open()
    expect((await driver.messages(session.id)).length).toBe(before)
  })
})

describe("task_status", () => {
  it("answers from the job, or from the child session when there is none, and only for the caller's children", async () => {
    const session = await driver.createSession()
    const stranger = await driver.createSession()
    // The stranger is a real session, but not a child of the caller, so it is reported as not
    // found.
    const notFound = await taskStatus(session.id, { task_id: stranger.id })
    expect(notFound.output).toBe(statusOutput(stranger.id, "error", `Task not found: ${stranger.id}`))
    expect(notFound.metadata).toMatchObject({ state: "error", timed_out: false })

    // A held child: waiting runs out.
    const child = gate()
    model.route(isChild, child.hold(answer("late")))
    const { childID } = await startInBackground(session.id, "Slow")
    // Running out of time ends only the wait: the job is still reported as "running", with
    // `timed_out` telling the two cases apart.
    const timedOut = await taskStatus(session.id, { task_id: childID, wait: true, timeout_ms: 20 })
    expect(timedOut.output).toBe(
      statusOutput(childID, "running", "Timed out after 20ms while waiting for task completion."),
    )
    expect(timedOut.metadata).toMatchObject({ state: "running", timed_out: true })
    // The child's request takes the held reply before the cancel, so the foreground child below is not answered with it.
    await eventually(() =>
      model.requests.some((each) => isChild(each.body) && JSON.stringify(each.body).includes("do Slow")),
    )
    await driver.run(SessionPrompt.use.cancel(session.id))
    child.open()

    // A foreground child has no job: its stored answer decides.
    model.route(isChild, answer("fore result"))
    // Without `background: true` the parent's turn waits for the child, so the tool's output is
    // the child's answer itself and not the started notice.
    model.script(
      toolCalls({ id: "call_fg", name: "task", args: { description: "Fore", prompt: "x", subagent_type: "general" } }),
      answer("ok"),
    )
    await driver.prompt({ sessionID: session.id, parts: go("fore") })
    const fore = taskParts(await driver.messages(session.id)).at(-1)
    const foreID = (fore?.state.status === "completed" ? fore.state.metadata.sessionId : "") as string
    expect(completedOutput(fore)).toBe(foregroundOutput(foreID, "fore result"))
    const finished = await taskStatus(session.id, { task_id: foreID })
    expect(finished.output).toBe(statusOutput(foreID, "completed", "fore result"))
  })
})
