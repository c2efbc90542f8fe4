/*
 * Checks when createAlerts plays the sound, raises the notice and shows or replaces a toast, for
 * questions and for permissions. Each test builds its own harness, so the clock, the log and the
 * toast ids start fresh. The fake dependencies write to one ordered log, so a check of the whole
 * log also fixes the order: sound, notice, then toast.
 */
import { describe, expect, it } from "vitest"
import { createAlerts } from "./alerts.ts"

/** Alerts over a hand-moved clock, recording sounds, notices and toasts. */
const harness = (route = { directory: "", id: "" }) => {
  // A first alert is thus stored with time 0, which must still count as an earlier alert: the
  // cool-down tests for undefined, not for a falsy time.
  let now = 0
  const log: Array<string> = []
  let toasts = 0
  const alerts = createAlerts({
    t: (key) => key,
    session: (_, id) => (id === "child" ? { id, parentID: "open" } : { id, title: `Title ${id}` }),
    route: () => route,
    sound: { enabled: () => true, play: () => log.push("sound") },
    notices: { permissions: () => true, agent: () => true },
    notify: () => log.push("notice"),
    toast: () => {
      log.push("toast")
      return ++toasts
    },
    dismissToast: () => log.push("dismissed"),
    goTo: () => {},
    href: (directory, id) => `${directory}/${id}`,
    now: () => now,
  })
  return { alerts, log, at: (time: number) => (now = time) }
}

describe("alerts", () => {
  it("drops a question of one session within 5 s of its last alert, then alerts again", () => {
    const { alerts, log, at } = harness()
    alerts.notifyRequest("question.asked", "/p", "s")
    // 4999 - 0 is below 5000, so this question returns before the sound; at 5000 the difference is
    // no longer below the limit.
    at(4999)
    alerts.notifyRequest("question.asked", "/p", "s")
    expect(log).toEqual(["sound", "notice", "toast"])
    at(5000)
    alerts.notifyRequest("question.asked", "/p", "s")
    // The second toast replaces the first.
    expect(log).toEqual(["sound", "notice", "toast", "sound", "notice", "dismissed", "toast"])
  })

  it("keeps no cool-down for permissions and none across sessions", () => {
    const { alerts, log } = harness()
    alerts.notifyRequest("permission.asked", "/p", "s")
    alerts.notifyRequest("permission.asked", "/p", "s")
    alerts.notifyRequest("question.asked", "/p", "t")
    expect(log.filter((entry) => entry === "sound")).toHaveLength(3)
    expect(log.filter((entry) => entry === "toast")).toHaveLength(3)
  })

  it("forgets a session's time when its alert is dismissed, so the next question alerts at once", () => {
    const { alerts, log, at } = harness()
    alerts.notifyRequest("question.asked", "/p", "s")
    // The open toast is a question's, so a dismissal for permissions returns before it clears
    // anything: the time 0 stays, and the question at 100 is dropped.
    alerts.dismiss(alerts.key("/p", "s"), "permission.asked")
    at(100)
    alerts.notifyRequest("question.asked", "/p", "s")
    expect(log.filter((entry) => entry === "toast")).toHaveLength(1)
    alerts.dismiss(alerts.key("/p", "s"), "question.asked")
    alerts.notifyRequest("question.asked", "/p", "s")
    expect(log.filter((entry) => entry === "toast")).toHaveLength(2)
  })

  it.each([
    ["the open session", "open"],
    ["a direct child of it", "child"],
  ])("plays the sound and raises the notice but shows no toast for %s", (_, session) => {
    const { alerts, log } = harness({ directory: "/p", id: "open" })
    alerts.notifyRequest("question.asked", "/p", session)
    expect(log).toEqual(["sound", "notice"])
  })
})
