/*
 * Drives ZintaroAnalytics against a local HTTPS service and checks which events arrive, what they
 * carry and what the local store keeps. Each launch builds a new instance over a store that can be
 * handed to the next, so knowledge held in memory (accepted, unsupported, last attempt) ends with
 * the launch while stored keys survive. One service answers all tests; a test scripts its replies,
 * runs passes and moves the clock by hand where the retry interval matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import {
  type Received,
  type ScriptedAnswer,
  startZintaroService,
  type ZintaroService,
} from "../../test/fake-maker-service.ts"
import { type AccountFetch, accountFetch } from "./account-fetch.ts"
import { ANALYTICS_RETRY_INTERVAL_MS, ZintaroAnalytics } from "./analytics.ts"
import { APP_SESSION_ID } from "./app-headers.ts"
import { memoryLocalStore } from "./fixtures/local-store.ts"
import { testClock } from "./fixtures/test-clock.ts"
import {
  APP_INSTALLED_DEVICE_ID_KEY,
  APP_UPDATED_TRANSITION_KEY,
  type JsonValue,
  LAST_APP_VERSION_KEY,
} from "./local-store.ts"

const DEVICE = "6f1c1a3e-4b5e-4f6a-9b7c-8d9e0f1a2b3c"
const KEY = "zintaro_pat_analytics"

let service: ZintaroService
let fetch: AccountFetch

beforeAll(async () => {
  service = await startZintaroService({ https: {} })
  // The dispatcher comes from the running service, so this has to follow the start.
  fetch = accountFetch(service.tls?.dispatcher())
})
afterAll(() => service.close())
// Some tests end with their script still set, and a leftover one would refuse the events of the
// next test.
beforeEach(() => {
  service.script = undefined
})

/** One launch of the application over a local store that outlives it. */
const launch = (stored: ReturnType<typeof memoryLocalStore>, appVersion = "1.0.0") => {
  const clock = testClock()
  const log: Array<[string, unknown, unknown]> = []
  const analytics = new ZintaroAnalytics({
    store: stored,
    deviceId: async () => DEVICE,
    appVersion,
    apiRoot: () => "https://app.zintaro.ru/api/v1",
    fetch,
    clock,
    log: (message, extra, level) => log.push([message, extra, level]),
    platform: "linux",
  })
  // The service's list grows across tests, so a launch counts from its length at this moment.
  // Events of a later launch would show up in sent() too, hence an earlier launch is inspected
  // before the next one runs.
  const before = service.analytics.length
  const sent = () => service.analytics.slice(before)
  // Queueing just starts the sends; waiting for idle lets the answers and the store writes of
  // onAccepted finish before a test looks.
  const pass = async () => {
    await analytics.queueLifecycleAnalytics(KEY)
    await analytics.idle()
  }
  return { analytics, clock, log, sent, pass }
}

/** The names of the events sent, in name order: events of one pass travel side by side. */
const names = (events: Array<Received>) => events.map((event) => String(event.body.eventName)).sort()
const named = (events: Array<Received>, name: string) => events.find((event) => event.body.eventName === name)

/** Answers the analytics events named with `reply`; others as the service would. */
const answerEvents = (reply: (eventName: unknown) => ScriptedAnswer | undefined) => {
  service.script = (request) =>
    request.path === "/api/v1/analytics/events" ? reply(request.body.eventName) : undefined
}

describe("the lifecycle events", () => {
  it("send installed and started on the first pass, and only record the version", async () => {
    const stored = memoryLocalStore()
    // In an empty store the device key does not match DEVICE, so app_installed is due, while the
    // missing last version is written down without an app_updated.
    const { sent, pass } = launch(stored)
    await pass()
    expect(names(sent())).toEqual(["app_installed", "app_started"])
    const installed = named(sent(), "app_installed")
    const started = named(sent(), "app_started")
    expect(installed?.body).toEqual({
      eventName: "app_installed",
      eventId: `desktop:app_installed:${DEVICE}`,
      deviceId: DEVICE,
      platform: "linux",
      appVersion: "1.0.0",
      properties: { surface: "app" },
    })
    // Comparing the key list pins the order as well, and shows appSessionId, which app_installed
    // goes without.
    expect(Object.keys(started?.body ?? {})).toEqual([
      "eventName",
      "eventId",
      "deviceId",
      "platform",
      "appVersion",
      "appSessionId",
      "properties",
    ])
    expect(started?.body).toMatchObject({
      eventId: `desktop:app_started:${DEVICE}:${APP_SESSION_ID}`,
      appSessionId: APP_SESSION_ID,
    })
    expect(started?.headers).toMatchObject({
      authorization: `Bearer ${KEY}`,
      "content-type": "application/json",
      "x-zintaro-client": "desktop",
      "x-zintaro-device-id": DEVICE,
      "x-zintaro-app-session-id": APP_SESSION_ID,
      "x-zintaro-surface": "app",
    })
    // Comparing the whole store also shows that no transition was recorded.
    expect(Object.fromEntries(stored.values)).toEqual({
      [APP_INSTALLED_DEVICE_ID_KEY]: DEVICE,
      [LAST_APP_VERSION_KEY]: "1.0.0",
    })
  })

  it("send one app_updated per transition, in this launch and the next", async () => {
    const stored = memoryLocalStore({ [APP_INSTALLED_DEVICE_ID_KEY]: DEVICE, [LAST_APP_VERSION_KEY]: "1.0.0" })
    const first = launch(stored, "1.1.0")
    await first.pass()
    // By now onAccepted has stored 1.1.0 as the last version, so this pass finds no update to
    // report.
    await first.pass()
    expect(names(first.sent())).toEqual(["app_started", "app_updated"])
    expect(named(first.sent(), "app_updated")?.body).toEqual({
      eventName: "app_updated",
      eventId: `desktop:app_updated:${DEVICE}:1.0.0:1.1.0`,
      deviceId: DEVICE,
      platform: "linux",
      appVersion: "1.1.0",
      properties: { previousVersion: "1.0.0", currentVersion: "1.1.0", surface: "app" },
    })
    expect(stored.values.get(LAST_APP_VERSION_KEY)).toBe("1.1.0")
    expect(stored.values.get(APP_UPDATED_TRANSITION_KEY)).toBe("1.0.0->1.1.0")
    // A new instance remembers no accepted ids, so it is the stored version that holds app_updated
    // back.
    const next = launch(stored, "1.1.0")
    await next.pass()
    expect(names(next.sent())).not.toContain("app_updated")
  })

  it("report the transition from the last recorded version after updates that were never accepted", async () => {
    const stored = memoryLocalStore({ [APP_INSTALLED_DEVICE_ID_KEY]: DEVICE, [LAST_APP_VERSION_KEY]: "1.0.0" })
    // A 503 is neither accepted nor unsupported, so onAccepted does not run and the last version
    // stays 1.0.0. The later launch at 1.2.0 therefore reports 1.0.0 to 1.2.0, and 1.1.0 does not
    // appear as a previous version.
    answerEvents((name) => (name === "app_updated" ? { status: 503, body: {} } : undefined))
    await launch(stored, "1.1.0").pass()
    service.script = undefined
    const later = launch(stored, "1.2.0")
    await later.pass()
    expect(named(later.sent(), "app_updated")?.body.properties).toEqual({
      previousVersion: "1.0.0",
      currentVersion: "1.2.0",
      surface: "app",
    })
  })

  it("send app_started once for two passes within the retry interval", async () => {
    const { sent, pass } = launch(
      memoryLocalStore({ [APP_INSTALLED_DEVICE_ID_KEY]: DEVICE, [LAST_APP_VERSION_KEY]: "1.0.0" }),
    )
    // Of the overlapping passes, the second is stopped by the send already on its way; the pass
    // after them is stopped by the accepted id.
    await Promise.all([pass(), pass()])
    await pass()
    expect(names(sent())).toEqual(["app_started"])
  })

  it("try a failed app_installed again after the retry interval and not before", async () => {
    const stored = memoryLocalStore({ [LAST_APP_VERSION_KEY]: "1.0.0" })
    answerEvents((name) => (name === "app_installed" ? { status: 500, body: {} } : undefined))
    const { sent, pass, clock, log } = launch(stored)
    await pass()
    expect(log).toContainEqual([
      "zintaro analytics event was not accepted",
      { eventName: "app_installed", status: 500 },
      "warn",
    ])
    // The interval is 600,000 ms. At 599,999 after the attempt the event is still held back; one
    // more millisecond makes the difference equal to the interval, which is enough because the
    // comparison is strict.
    clock.advance(ANALYTICS_RETRY_INTERVAL_MS - 1)
    await pass()
    expect(names(sent())).toEqual(["app_installed", "app_started"])
    expect(stored.values.has(APP_INSTALLED_DEVICE_ID_KEY)).toBe(false)
    service.script = undefined
    clock.advance(1)
    await pass()
    expect(names(sent())).toEqual(["app_installed", "app_installed", "app_started"])
    expect(stored.values.get(APP_INSTALLED_DEVICE_ID_KEY)).toBe(DEVICE)
  })

  it.each([404, 405, 501])("do not send an event again in this launch once the service answers %i", async (status) => {
    const stored = memoryLocalStore({ [LAST_APP_VERSION_KEY]: "1.0.0" })
    answerEvents(() => ({ status, body: {} }))
    const { sent, pass, clock, log } = launch(stored)
    await pass()
    // After a full interval the attempt time no longer blocks, so what holds the events back is
    // the set of unsupported ids.
    clock.advance(ANALYTICS_RETRY_INTERVAL_MS)
    await pass()
    expect(names(sent())).toEqual(["app_installed", "app_started"])
    expect(log).toContainEqual([
      "zintaro analytics event unsupported by backend",
      { eventName: "app_started", status },
      "info",
    ])
    // The next launch tries again.
    const next = launch(stored)
    await next.pass()
    expect(names(next.sent())).toEqual(["app_installed", "app_started"])
  })

  it("log a failed request and leave no trace, so a later pass sends it", async () => {
    const stored = memoryLocalStore({ [LAST_APP_VERSION_KEY]: "1.0.0" })
    answerEvents(() => ({ drop: true }))
    const { pass, clock, log, sent } = launch(stored)
    await pass()
    // The two sends fail side by side, so the names are sorted, and the error text is left out of
    // the comparison.
    const failed = log.filter(([message]) => message === "failed to send zintaro analytics event")
    expect(failed.map(([, extra]) => (extra as { eventName: string }).eventName).sort()).toEqual([
      "app_installed",
      "app_started",
    ])
    expect(stored.values.has(APP_INSTALLED_DEVICE_ID_KEY)).toBe(false)
    service.script = undefined
    // The attempt time is set before the request goes out, so a dropped send has to wait out the
    // interval too.
    clock.advance(ANALYTICS_RETRY_INTERVAL_MS)
    await pass()
    expect(names(sent())).toEqual(["app_installed", "app_installed", "app_started", "app_started"])
  })

  it("carry the event's own device id in the app headers", async () => {
    const { analytics, sent } = launch(memoryLocalStore())
    const other = "0d5b8f2a-1c3e-4a5b-8c7d-9e0f1a2b3c4d"
    const properties: Record<string, JsonValue> = { surface: "app" }
    // A direct call skips the queue's guards and needs no idle. The id differs from the one in the
    // options, so the assertions tell which of the two is used.
    await analytics.sendAnalyticsEvent(KEY, {
      eventName: "app_installed",
      eventId: `desktop:app_installed:${other}`,
      deviceId: other,
      appVersion: "1.0.0",
      properties,
    })
    expect(sent()[0]?.headers["x-zintaro-device-id"]).toBe(other)
    expect(sent()[0]?.body.deviceId).toBe(other)
  })
})
