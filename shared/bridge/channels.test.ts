/*
 * Checks the channel table first as plain data, then through the object `createApi` builds from
 * it. The first group reads `channels` and `members` for spelling, kind and clashes between
 * routes. The second runs `createApi` over a recording transport, so it compares the exact channel
 * and argument array that each call hands over, without any real message being sent.
 */
import { describe, expect, it } from "vitest"
import { channels, members } from "./channels.ts"
import { createApi } from "./create-api.ts"

describe("the bridge's channel table", () => {
  // Several of these names cannot be derived from the member: `sendCrashEnvelope` travels on
  // "crash-report-envelope", and the "on" of a push is dropped. `as const` keeps each member a
  // literal type, so it can index `channels`.
  it.each([
    ["awaitInitialization", "await-initialization"],
    ["storeSet", "store-set"],
    ["openDirectoryPicker", "open-directory-picker"],
    ["openFilePicker", "open-file-picker"],
    ["claudeImport.scan", "claude-import"],
    ["permissionOwner.command", "permission-owner"],
    ["onPinchZoomEnabledChanged", "pinch-zoom-enabled-changed"],
    ["onBrowserState", "browser-state"],
    ["onBrowserShortcut", "browser-shortcut"],
    ["sendCrashEnvelope", "crash-report-envelope"],
    ["recordMediaDiagnostics", "record-media-diagnostics"],
    ["onDeepLinks", "deep-links"],
  ] as const)("keeps %s on its fixed channel %s", (member, channel) => {
    expect(channels[member].channel).toBe(channel)
  })

  it("reports start-up steps on init-step", () => {
    expect(channels.awaitInitialization.steps).toBe("init-step")
  })

  it("names channels in lower kebab case, a listener's member as push and every other as request", () => {
    for (const member of members) {
      const { channel, kind } = channels[member]
      expect(channel, member).toMatch(/^[a-z]+(-[a-z]+)*$/)
      // Only the last part of a dotted path decides the kind, so "serverState.subscribe" counts as
      // "subscribe". The capital after "on" is required, which keeps a request whose name merely
      // starts with those letters from counting as a push.
      const name = member.split(".").at(-1)!
      expect(kind, member).toBe(/^on[A-Z]/.test(name) || name === "subscribe" ? "push" : "request")
    }
  })

  it("gives every request its own channel, or its own operation on a shared one, and pushes channels of their own", () => {
    const routes = members.map((member) => {
      const { channel, kind, operation } = channels[member]
      // `claudeImport.scan` becomes "claude-import scan". Two requests on one channel without
      // operations would give the same string, and the set below would come out smaller than the
      // list.
      return kind === "push" ? `push ${channel}` : `${channel} ${operation ?? ""}`
    })
    expect(new Set(routes).size).toBe(routes.length)
    const pushes = new Set(members.filter((m) => channels[m].kind === "push").map((m) => channels[m].channel))
    const requests = members.filter((m) => channels[m].kind === "request").map((m) => channels[m].channel)
    expect(requests.filter((channel) => pushes.has(channel))).toEqual([])
    // "init-step" appears only as the `steps` of `awaitInitialization`. A push member on it would
    // receive the start-up steps too.
    expect(pushes.has("init-step")).toBe(false)
  })
})

describe("window.api built from the table", () => {
  const recording = () => {
    const sent: Array<[string, ReadonlyArray<unknown>]> = []
    const listened: Array<string> = []
    const api = createApi({
      invoke: async (channel, args) => {
        sent.push([channel, args])
        return "answer"
      },
      listen: (channel) => {
        listened.push(channel)
        return () => {}
      },
    })
    return { api, sent, listened }
  }

  it("sends a shared channel's operation first, and a plain request's arguments as they are", async () => {
    const { api, sent } = recording()
    await api.claudeImport.import({ scanId: "s1", projectIds: ["p"] })
    await api.claudeImport.cancelScan()
    await api.storeSet("default.dat", "key", '"value"')
    expect(sent).toEqual([
      ["claude-import", ["import", { scanId: "s1", projectIds: ["p"] }]],
      ["claude-import", ["cancel-scan"]],
      ["store-set", ["default.dat", "key", '"value"']],
    ])
  })

  it("registers a nested subscription on its push channel and offers a frozen object", () => {
    const { api, listened } = recording()
    api.serverState.subscribe(() => {})
    api.onMenuCommand(() => {})
    expect(listened).toEqual(["server-state-changed", "menu-command"])
    // `Object.freeze` is shallow, so the nested group has to be checked apart from the outer
    // object.
    expect(Object.isFrozen(api) && Object.isFrozen(api.serverState)).toBe(true)
  })
})
