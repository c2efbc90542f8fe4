/*
 * Follows the task tool from the parent's call to the child session and back, then checks the rule
 * derivation on its own. In the whole turns the parent's replies are scripted in order, while the
 * child's come from a route that matches its request; both are set before the prompt. What
 * happened is read from the parent's task part, the child's session and messages, the recorded
 * model requests and the permission events. The model and driver are shared, so the checks narrow
 * these down by session, by position or by a count taken earlier.
 */
import { readFileSync } from "node:fs"
import { describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer, gate, offeredTools, toolCalls } from "../../test/scripted-model.ts"
import type * as Agent from "../agent/agent.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import * as SessionStatus from "../session/status.ts"
import { childTools, deriveSubagentSessionPermission, foregroundOutput } from "../tool-registry/task.ts"
import * as SessionPrompt from "./session-prompt.ts"

/**
 * Every subagent may be started freely except "explore", which raises a question. The two answers
 * each grant one kind of question once: starting "explore", and reaching a directory outside the
 * project.
 */
const { model, driver } = scriptedTurns({
  // The calling agent denies the shell: a subagent must not get it back.
  config: { agent: { build: { permission: { bash: "deny", task: { "*": "allow", explore: "ask" } } } } },
  answers: [
    ["task", "explore", "once"],
    ["external_directory", "*", "once"],
  ],
})

const go = (text: string) => [{ type: "text" as const, text }]

const taskParts = (messages: ReadonlyArray<MessageV2.WithParts>) =>
  messages.flatMap((message) =>
    message.parts.filter((part): part is MessageV2.ToolPart => part.type === "tool" && part.tool === "task"),
  )

/**
 * The parent is offered the task tool and these children are not, which is what separates their
 * requests. Searching with both quotes avoids matching longer names that begin with "task".
 */
const isChild = (body: Record<string, unknown>) => !JSON.stringify(body.tools ?? []).includes('"name":"task"')

describe("the task tool in a whole turn", () => {
  it("runs a foreground subagent in a child session under derived rules, continues it by task_id and refuses others' ids", async () => {
    const session = await driver.createSession()
    // Marks where this test's requests begin, so the search for the child's request below skips
    // earlier ones.
    const before = model.requests.length
    model.route(isChild, answer("child ", "found three files"))
    model.script(
      toolCalls({
        id: "call_1",
        name: "task",
        args: { description: "Survey the code", prompt: "Look at the files", subagent_type: "general" },
      }),
      answer("Done."),
    )
    await driver.prompt({ sessionID: session.id, parts: go("survey") })

    const [first] = taskParts(await driver.messages(session.id))
    // Fails with the actual status, and also narrows the type so that the output and metadata can
    // be read below.
    if (first?.state.status !== "completed") throw new Error(`task part ${first?.state.status}`)
    const childID = first.state.metadata.sessionId as string
    expect(first.state.output).toBe(foregroundOutput(childID, "child found three files"))
    // The child's two chunks form a single line, so the other four lines are the wrapping around
    // the answer.
    expect(first.state.output.split("\n")).toHaveLength(5)

    const child = await driver.run(Session.use.get(childID))
    expect(child.parentID).toBe(session.id)
    expect(child.title).toBe("Survey the code (@general subagent)")
    // The shell denial comes from the calling agent's configuration; the task denial is added for
    // a subagent whose own rules do not name that tool.
    expect(child.permission).toEqual(
      expect.arrayContaining([
        { permission: "bash", pattern: "*", action: "deny" },
        { permission: "task", pattern: "*", action: "deny" },
      ]),
    )
    // A denial of repo_clone is not handed down, as the derivation test at the end shows with a
    // caller that has one.
    expect(child.permission).not.toContainEqual({ permission: "repo_clone", pattern: "*", action: "deny" })

    const childRequest = model.requests.slice(before).find((request) => isChild(request.body))
    // A tool denied for every pattern is left out of the request altogether, so the child's model
    // never sees the shell.
    expect(offeredTools(childRequest)).not.toEqual(expect.arrayContaining(["bash"]))
    expect(offeredTools(childRequest)).not.toContain("todowrite")
    // The last request is the parent's second step, which must carry the child's answer back to
    // the parent's model.
    expect(JSON.stringify(model.requests.at(-1)?.body.messages)).toContain("found three files")

    // The task id continues the same child session.
    model.route(isChild, answer("second answer"))
    model.script(
      toolCalls({
        id: "call_2",
        name: "task",
        args: { description: "More", prompt: "Go on", subagent_type: "general", task_id: childID },
      }),
      answer("Done again."),
    )
    await driver.prompt({ sessionID: session.id, parts: go("continue") })
    const second = taskParts(await driver.messages(session.id))[1]
    expect(second?.state.status === "completed" && second.state.output).toBe(foregroundOutput(childID, "second answer"))
    const childMessages = await driver.messages(childID)
    // Two pairs in one session: the second call added to the child's history instead of starting a
    // new one.
    expect(childMessages.map((message) => message.info.role)).toEqual(["user", "assistant", "user", "assistant"])
    expect(childMessages.every((message) => message.info.agent === "general")).toBe(true)

    // Another session's id, and agents that cannot run a task, are refused.
    const stranger = await driver.createSession()
    // The first id belongs to a real session that is no child of the caller, the second to none;
    // both get the same wording. Likewise "build" exists but cannot run as a subagent, and is
    // refused just like the unknown "nobody".
    const refused = [
      [{ task_id: stranger.id, subagent_type: "general" }, `Task not found: ${stranger.id}`],
      [{ task_id: "ses_missing", subagent_type: "general" }, "Task not found: ses_missing"],
      [{ subagent_type: "build" }, "Unknown agent type: build"],
      [{ subagent_type: "nobody" }, "Unknown agent type: nobody"],
    ] as const
    for (const [args, error] of refused) {
      model.script(
        toolCalls({ id: "call_x", name: "task", args: { description: "Nope", prompt: "x", ...args } }),
        answer("ok"),
      )
      // A refusal becomes the tool part's error and does not reject the prompt, so the turn goes
      // on and takes the scripted "ok".
      await driver.prompt({ sessionID: session.id, parts: go("refuse") })
      const part = taskParts(await driver.messages(session.id)).at(-1)
      expect(part?.state.status === "error" && part.state.error).toContain(error)
    }
    // The refused call must not have written its prompt into the other session.
    expect(await driver.messages(stranger.id)).toEqual([])
  })

  it("asks the task permission for the subagent by its name unless the user named the agent", async () => {
    const session = await driver.createSession()
    model.route(isChild, answer("explored"))
    model.script(
      toolCalls({
        id: "call_e",
        name: "task",
        args: { description: "Look", prompt: "look", subagent_type: "explore" },
      }),
      answer("ok"),
    )
    await driver.prompt({ sessionID: session.id, parts: go("explore it") })
    // The question is raised on the caller's session, not the child's, so the parent's id selects
    // it.
    const asked = driver.events.filter(
      (event) => event.type === "permission.asked" && event.properties.sessionID === session.id,
    )
    // The pattern is the subagent's name, which is what the configured "explore" rule matches; the
    // same name is offered for a lasting approval.
    expect(
      asked.map((event) => [event.properties.permission, event.properties.patterns, event.properties.always]),
    ).toEqual([["task", ["explore"], ["explore"]]])
    const part = taskParts(await driver.messages(session.id)).at(-1)
    expect(part?.state.status).toBe("completed")
  })
})

describe("a mention in a task prompt", () => {
  it("is read in the child session only after its asks are answered", async () => {
    const session = await driver.createSession()
    model.route(isChild, answer("read it"))
    model.script(
      toolCalls({
        id: "call_m",
        name: "task",
        args: { description: "Host", prompt: "Report @/etc/hostname", subagent_type: "general" },
      }),
      answer("ok"),
    )
    await driver.prompt({ sessionID: session.id, parts: go("which host") })
    const state = taskParts(await driver.messages(session.id)).at(-1)?.state
    if (state?.status !== "completed") throw new Error(`task part ${state?.status}`)
    const childID = state.metadata.sessionId as string
    // Here the question belongs to the child session, since that is where the mentioned file is
    // read.
    const asked = driver.events.filter(
      (event) => event.type === "permission.asked" && event.properties.sessionID === childID,
    )
    // The question covers the file's directory, not the file alone. No read question follows
    // because this configuration does not set one; user-message.test.ts does, and the same path
    // raises both there.
    expect(asked.map((event) => [event.properties.permission, event.properties.patterns])).toEqual([
      ["external_directory", ["/etc/*"]],
    ])
    const childRequest = model.requests.findLast((each) => isChild(each.body))
    // Compares with the real file, so the check holds on a machine of any host name.
    expect(JSON.stringify(childRequest?.body.messages)).toContain(readFileSync("/etc/hostname", "utf8").trim())
  })
})

describe("an aborted foreground task", () => {
  it("cancels the child's run and waits for it", async () => {
    const session = await driver.createSession()
    const held = gate()
    model.route(isChild, held.hold(answer("too late")))
    // Only the tool call is scripted: the cancel ends the turn before the parent asks the model
    // again.
    model.script(
      toolCalls({
        id: "call_a",
        name: "task",
        args: { description: "Hang", prompt: "wait", subagent_type: "general" },
      }),
    )
    // Not awaited here, because the turn cannot finish while its child's reply is held.
    const prompt = driver.prompt({ sessionID: session.id, parts: go("start") })
    let childID: string | undefined
    // Waits until the child exists and has been busy. An id found too early is cleared again, so
    // the cancel always meets a child that is really running.
    while (childID === undefined) {
      const children = await driver.run(Session.use.children(session.id))
      childID = children[0]?.id
      if (childID === undefined || !driver.statuses(childID).includes("busy")) {
        childID = undefined
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    }
    await driver.run(SessionPrompt.use.cancel(session.id))
    await prompt
    // Read right after the prompt settles: the child being idle by then shows that the parent
    // waited for it. The gate is still closed, so the child cannot have finished by receiving its
    // reply.
    expect((await driver.run(SessionStatus.use.get(childID))).type).toBe("idle")
    const part = taskParts(await driver.messages(session.id)).at(-1)
    expect(part?.state.status).toBe("error")
    held.open()
  })
})

describe("derived child rules", () => {
  const agent = (name: string, permission: Agent.Info["permission"]): Agent.Info =>
    ({ name, mode: "subagent", permission, options: {}, native: true }) as Agent.Info

  it("takes the caller's denials first, the session's denials and directory rules, and switches todo and task off", () => {
    const caller = agent("plan", [
      { permission: "*", pattern: "*", action: "allow" },
      { permission: "repo_clone", pattern: "*", action: "deny" },
      { permission: "edit", pattern: "*", action: "deny" },
      { permission: "edit", pattern: ".plans/*.md", action: "allow" },
      { permission: "bash", pattern: "rm *", action: "deny" },
    ])
    // From the session's rules the external_directory rule is kept even though it allows, while of
    // the two read rules only the denial passes.
    const sessionRules = [
      { permission: "external_directory", pattern: "/tmp/*", action: "allow" as const },
      { permission: "read", pattern: "*.key", action: "deny" as const },
      { permission: "read", pattern: "*", action: "allow" as const },
    ]
    expect(
      deriveSubagentSessionPermission({
        subagent: agent("general", []),
        parentAgent: caller,
        parentSessionPermission: sessionRules,
      }),
    ).toEqual([
      { permission: "edit", pattern: "*", action: "deny" },
      { permission: "bash", pattern: "rm *", action: "deny" },
      { permission: "external_directory", pattern: "/tmp/*", action: "allow" },
      { permission: "read", pattern: "*.key", action: "deny" },
      { permission: "todowrite", pattern: "*", action: "deny" },
      { permission: "task", pattern: "*", action: "deny" },
    ])
    // A subagent whose rules name the tools decides them itself.
    const own = agent("lead", [
      { permission: "todowrite", pattern: "*", action: "deny" },
      { permission: "task", pattern: "*", action: "allow" },
    ])
    // Both tools are named in the subagent's rules, one denied and one allowed. Naming is enough
    // in either case, so nothing is added.
    expect(deriveSubagentSessionPermission({ subagent: own, parentSessionPermission: [] })).toEqual([])
    expect(childTools(own, ["websearch"])).toEqual({ websearch: false })
    expect(childTools(agent("general", []), [])).toEqual({ todowrite: false, task: false })
  })
})
