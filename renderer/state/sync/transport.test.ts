// The sync stores over the real app model, its ports and the engine client, with a recording
// fetch in place of the engine: what reaches the engine, and how often.
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import {
  json,
  modelOver,
  type Received,
  type RecordingFetch,
  recordingFetch,
} from "../app-model/fixtures/recording-fetch.ts"
import type { GlobalListener } from "../sdk/global-sdk.tsx"
import { createDirSyncContext } from "./dir-sync.ts"
import { memoryPersist, session, textPart, userMessage } from "./fixtures/harness.ts"
import { createGlobalSync } from "./global-sync.ts"
import { scopeSyncOperations } from "./operations.ts"

const D = "/work/project"
const S = "ses_1"

/**
 * Builds the history oldest first. The index is padded to four digits so that sorting ids as text
 * keeps the order of the ordinals: index 7 gives `msg_0007` with ordinal 8, and index 10 still
 * sorts after it.
 */
const messages = (count: number): Array<Api.MessageWithParts> =>
  Array.from({ length: count }, (_, index) => {
    const id = `msg_${String(index).padStart(4, "0")}`
    return { info: userMessage(id, S, { ordinal: index + 1 }), parts: [textPart(`prt_${id}`, id, S, `m${index}`)] }
  })

/** An engine of one directory with one session and its history. */
const engine = (received: Received): Response | Promise<Response> => {
  const path = received.path
  if (path === "/session" && received.method === "GET")
    return json([session(S, { time: { created: Date.now(), updated: Date.now() } })])
  if (path === `/session/${S}/message`) {
    const all = messages(120)
    // Pages run backwards from the newest message. `before` is the exclusive end of the page, and
    // the cursor sent back is the index where this page began. With a limit of 50 the first page
    // would hold 70 to 119 and carry the cursor 70, and the next would hold 20 to 69. A page that
    // reaches index 0 carries no cursor, which ends the paging.
    const end = received.query.before === undefined ? all.length : Number(received.query.before)
    const start = Math.max(0, end - Number(received.query.limit))
    return json(all.slice(start, end), 200, start > 0 ? { "x-next-cursor": String(start) } : {})
  }
  if (path === `/session/${S}`) return json(session(S))
  if (path === "/project/current") return json({ id: "prj_1", worktree: D, sandboxes: [], time: {} })
  if (path === "/path" || path === "/global/path")
    return json({ home: "/h", state: "/s", config: "/c", worktree: D, directory: D })
  if (path === "/vcs") return json({ branch: "main" })
  if (path === "/provider") return json({ all: [], default: {}, connected: [] })
  if (["/config", "/global/config", "/session/status", "/mcp"].includes(path)) return json({})
  // The other list reads, such as `/command`, `/permission` and `/lsp`, get an empty list, so a
  // directory can finish loading without a route for each.
  return json([])
}

/**
 * Every root opened by a test is registered here and disposed after it, so no store stays alive
 * into the next test.
 */
let disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers) dispose()
  disposers = []
})

const open = () => {
  const transport: RecordingFetch = recordingFetch((received) => engine(received))
  const model = modelOver(transport)
  const listeners = new Set<GlobalListener>()
  const events = {
    // Nothing here calls the collected listeners, so no engine event arrives by this way to cause
    // further reads and disturb the counts.
    listen: (listener: GlobalListener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  const operations = scopeSyncOperations(model.scope)
  const sync = createRoot((dispose) => {
    disposers.push(dispose)
    const global = createGlobalSync({
      operations,
      events: { ...events, start: () => {} },
      mcpClientID: "client-1",
      translate: (key) => key,
      notify: () => {},
      persist: memoryPersist(),
      waitForPaint: () => Promise.resolve(),
    })
    disposers.push(global.dispose)
    return global
  })
  // Each call makes a directory context in its own root, over the same operations and global sync
  // as the others of this `open`.
  const context = () =>
    createRoot((dispose) => {
      disposers.push(dispose)
      return createDirSyncContext(operations.session, D, events, sync)
    })
  // Compares the whole path, so `/session` does not take in `/session/ses_1/message`. The figures
  // are totals since `open`, not since the previous check.
  const count = (method: string, path: string) =>
    transport.received.filter((each) => each.method === method && each.path === path).length
  return { transport, sync, context, count }
}

describe("the sync stores over the app model", () => {
  it("read each of a new directory's states once, every read bound to the directory", async () => {
    const { sync, transport, count } = open()
    const [store] = sync.child(D)
    // The reads run in the background. Counting before the status is complete could miss requests
    // still to be sent.
    await expect.poll(() => store.status).toBe("complete")
    const reads = ["/config", "/command", "/session/status", "/vcs", "/permission", "/question", "/session"]
    // Each count is paired with its path so that a failure names the read that was missing or
    // repeated.
    expect(reads.map((path) => [path, count("GET", path)])).toEqual(reads.map((path) => [path, 1]))
    expect(["/provider", "/agent", "/mcp", "/lsp"].map((path) => count("GET", path))).toEqual([1, 1, 1, 1])
    // Looks at every request received, including those not counted above, and lists the paths of
    // any that were sent without this directory.
    expect(transport.received.filter((each) => each.directory !== D).map((each) => each.path)).toEqual([])
    expect(store.project).toBe("prj_1")
    expect(store.vcs).toEqual({ branch: "main" })
    expect(store.session.map((each) => each.id)).toEqual([S])
  })

  it("share one request between equal loads of a session and of its first page", async () => {
    const { context, count } = open()
    const sync = context()
    await expect.poll(() => sync.data.status).toBe("complete")
    await Promise.all([sync.session.sync(S), sync.session.sync(S), sync.session.sync(S)])
    // Three loads started together cost one page request. The zero says that the session's own
    // record is not fetched, which the session list has already delivered.
    expect([count("GET", `/session/${S}/message`), count("GET", `/session/${S}`)]).toEqual([1, 0])
    await Promise.all([sync.session.history.loadMore(S), sync.session.history.loadMore(S)])
    // Two in total: the first page from before, and one older page for both `loadMore` calls.
    expect(count("GET", `/session/${S}/message`)).toBe(2)
    // All 120 messages after two requests shows that the older page was joined to the first one
    // and did not replace it.
    expect(sync.data.message[S]).toHaveLength(120)
  })
})
