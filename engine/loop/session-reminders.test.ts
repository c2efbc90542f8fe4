/*
 * Runs whole prompts against a scripted model and compares two places: the messages in the last
 * request the model received, and the messages the session keeps. A reminder belongs in the first
 * and must not reach the second.
 */
import { describe, expect, it } from "vitest"
import { scriptedTurns } from "../../test/agent-turn.ts"
import { answer } from "../../test/scripted-model.ts"
import * as SessionReminders from "./session-reminders.ts"

const { model, driver } = scriptedTurns()

const sent = () => JSON.stringify(model.requests.at(-1)?.body.messages)
/** The last request without its system messages, whose texts name the reminder tag themselves. */
const sentTurns = () =>
  JSON.stringify(
    ((model.requests.at(-1)?.body.messages ?? []) as Array<{ readonly role: string }>).filter(
      (message) => message.role !== "system",
    ),
  )
const stored = async (sessionID: string) => JSON.stringify(await driver.messages(sessionID))

describe("reminders without plan mode", () => {
  it("remind the plan agent and then the build agent at every step, storing nothing", async () => {
    const session = await driver.createSession()
    // The slice drops the opening quote and keeps 59 characters in JSON-escaped form, so they can
    // match inside the stringified request: 19 go to the tag and its escaped newline, 40 to the
    // reminder's own words.
    const readOnly = JSON.stringify(SessionReminders.PLAN_DEFAULT).slice(1, 60)
    const switched = JSON.stringify(SessionReminders.BUILD_SWITCH_DEFAULT).slice(1, 60)
    // Each agent runs twice in a row, since a reminder given just at the switch would pass the
    // first turn and fail the second.
    for (const agent of ["plan", "plan", "build", "build"]) {
      model.script(answer(`as ${agent}`))
      await driver.prompt({ sessionID: session.id, agent, parts: [{ type: "text", text: "next" }] })
      expect(sent().includes(readOnly)).toBe(agent === "plan")
      expect(sent().includes(switched)).toBe(agent === "build")
    }
    const history = await stored(session.id)
    expect(history).not.toContain(readOnly)
    expect(history).not.toContain(switched)
  })

  it("leave other agents alone", async () => {
    const session = await driver.createSession()
    model.script(answer("general"))
    await driver.prompt({ sessionID: session.id, agent: "general", parts: [{ type: "text", text: "hi" }] })
    expect(sentTurns()).not.toContain("system-reminder")
  })
})
