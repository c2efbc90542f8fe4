/*
 * Runs the transport against a real server process and judges it by two things: which processes
 * are still alive, and which lifecycle records were published. A test subscribes first, then
 * starts the fixture server and its client, ends them by a close, a stop or a kill, and compares
 * the records of its own launch. Process ids gathered on the way go into one shared list, from
 * which survivors are killed after each test.
 */
import { subscribe, unsubscribe } from "node:diagnostics_channel"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import { alive, gone } from "../../test/process-tree.ts"
import * as Log from "../foundation/log.ts"
import { CleanupError } from "./cleanup-error.ts"
import { connectClient, environment, spawnChild, TREE_SERVER, tree } from "./fixtures/tree-client.ts"
import { CHANNEL, type LifecycleRecord } from "./lifecycle-record.ts"
import { LocalTransport } from "./local-transport.ts"

/**
 * The transport lays these two fields into each record, so the expected records below spread the
 * same object.
 */
const context = { server: "tree", directory: tmpdir() }
const leftovers: Array<number> = []

beforeAll(() => Log.init({ directory: mkdtempSync(join(tmpdir(), "mcp-transport-log-")) }))
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no id is killed in a later test, when the
  // system may have given it to another process. A process already gone is passed over because
  // `process.kill` throws for it.
  for (const pid of leftovers.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL")
})

/** The lifecycle records published while the test runs, of its own launches only. */
const recordLifecycle = () => {
  const records: Array<LifecycleRecord> = []
  const listener = (message: unknown) => records.push(message as LifecycleRecord)
  // The channel replays nothing, so a test must subscribe before it starts its transport, or the
  // "started" record is missed.
  subscribe(CHANNEL, listener)
  return {
    // Filters anew at each call, so a later call also sees records published since the last one.
    of: (transport: LocalTransport) => records.filter((record) => record.launch === transport.launch),
    // Needs the very function given to `subscribe`; another one would leave the listener in place.
    stop: () => unsubscribe(CHANNEL, listener),
  }
}

const startTransport = async (flags: ReadonlyArray<string> = [], environmentOverlay?: Record<string, string>) => {
  const stopped: Array<string> = []
  // The callback reads `transport` only when a cleanup has succeeded, long after the constant is
  // assigned.
  const transport = new LocalTransport(
    { command: process.execPath, args: [TREE_SERVER, ...flags], cwd: tmpdir(), environment: environmentOverlay },
    context,
    () => stopped.push(transport.launch),
  )
  const client = await connectClient(transport)
  const { pid, children } = await tree(client)
  leftovers.push(pid, ...children)
  return { transport, client, pid, children, stopped }
}

/**
 * Gives undefined for a task that succeeded and the bare error for one that is no `CleanupError`,
 * so an unexpected outcome shows up in the assertion.
 */
const reasonOf = async (task: Promise<unknown>) => {
  const error = await task.then(
    () => undefined,
    (failure: unknown) => failure,
  )
  return error instanceof CleanupError ? error.reason : error
}

describe("LocalTransport", () => {
  it("owns the server's tree: closing its client kills every process, also one started after the start", async () => {
    const lifecycle = recordLifecycle()
    try {
      const server = await startTransport()
      const late = await spawnChild(server.client)
      leftovers.push(late)
      // Goes through `close` without a `stop`, so the records carry the default reason
      // "transport_closed".
      await server.client.close()
      for (const pid of [server.pid, ...server.children, late]) expect(alive(pid)).toBe(false)
      expect(server.stopped).toEqual([server.transport.launch])

      const base = { launch: server.transport.launch, ...context, pid: server.pid }
      const records = lifecycle.of(server.transport)
      expect(records.map((record) => record.event)).toEqual(["started", "stopping", "stopped"])
      expect(records[0]).toEqual({ ...base, event: "started", reason: "connect" })
      expect(records[1]).toEqual({ ...base, event: "stopping", reason: "transport_closed" })
      expect(records[2]).toMatchObject({ ...base, event: "stopped", reason: "transport_closed" })
      // Both children at least: the one found by the stop is counted too.
      expect((records[2] as { descendants: number }).descendants).toBeGreaterThanOrEqual(2)
      // Once stopped, a close completes at once and reports nothing more.
      await server.transport.close()
      expect(lifecycle.of(server.transport)).toHaveLength(3)
    } finally {
      lifecycle.stop()
    }
  })

  it("runs one cleanup for closes at once, under the reason of the stop that began it", async () => {
    const lifecycle = recordLifecycle()
    try {
      const server = await startTransport(["--no-child"])
      // All three calls run before any cleanup can finish: the first sets the reason and the
      // promise, the second finds that promise and leaves the reason alone, the third gets the
      // same promise.
      const closing = [
        server.transport.stop("project_closed"),
        server.transport.stop("rollback"),
        server.transport.close(),
      ]
      await expect(server.transport.start()).rejects.toThrow("MCP transport is already closing")
      await Promise.all(closing)
      expect(server.stopped).toHaveLength(1)
      const records = lifecycle.of(server.transport)
      expect(records.filter((record) => record.event === "stopping")).toHaveLength(1)
      expect(records.at(-1)).toMatchObject({ event: "stopped", reason: "project_closed", descendants: 0 })
      // The same refusal as above, now from the `stopped` flag and no longer from the running
      // cleanup.
      await expect(server.transport.start()).rejects.toThrow("MCP transport is already closing")
    } finally {
      lifecycle.stop()
    }
  })

  it("fails the close of a server that died first, again at every close, and never counts it stopped", async () => {
    const lifecycle = recordLifecycle()
    try {
      const server = await startTransport(["--no-child"])
      process.kill(server.pid, "SIGKILL")
      expect(await gone(server.pid)).toBe(true)
      // A failed cleanup clears `stopping`, so the second stop runs everything again and publishes
      // a second failure record.
      for (let attempt = 0; attempt < 2; attempt++) {
        expect(await reasonOf(server.transport.stop("project_closed"))).toBe("owner_exited_before_cleanup")
      }
      expect(server.stopped).toEqual([])
      const failures = lifecycle.of(server.transport).filter((record) => record.event === "cleanup_failed")
      expect(failures).toEqual([
        expect.objectContaining({ pid: server.pid, reason: "project_closed", error: "owner_exited_before_cleanup" }),
        expect.objectContaining({ pid: server.pid, reason: "project_closed", error: "owner_exited_before_cleanup" }),
      ])
    } finally {
      lifecycle.stop()
    }
  })

  it("kills what a server started before its last answer, also when the server was killed first", async () => {
    const lifecycle = recordLifecycle()
    try {
      // One child from the server's start, one from a tool call; then the server dies at once.
      const server = await startTransport()
      // The answer is held until the tree has been read again, so this child is known before the
      // kill below.
      const late = await spawnChild(server.client)
      leftovers.push(late)
      process.kill(server.pid, "SIGKILL")
      expect(await gone(server.pid)).toBe(true)
      // The stop reports failure, yet the children it knew of must be dead when it rejects.
      expect(await reasonOf(server.transport.stop("project_closed"))).toBe("owner_exited_before_cleanup")
      for (const pid of [...server.children, late]) expect(alive(pid), `child ${pid}`).toBe(false)
      expect(server.stopped).toEqual([])
    } finally {
      lifecycle.stop()
    }
  })

  it("gives the server the engine's environment for children with the entry's laid over it", async () => {
    // Set before the transport is made, since its constructor works out the child's environment.
    process.env.VARDELO_MCP_TEST_INHERITED = "inherited"
    process.env.VARDELO_SERVER_PASSWORD = "engine-secret"
    try {
      const server = await startTransport(["--no-child"], { VARDELO_MCP_TEST_ENTRY: "entry", HOME: "/entry-home" })
      expect(
        await environment(server.client, [
          "VARDELO_MCP_TEST_INHERITED",
          "VARDELO_MCP_TEST_ENTRY",
          "HOME",
          "VARDELO_SERVER_PASSWORD",
        ]),
      ).toEqual({
        VARDELO_MCP_TEST_INHERITED: "inherited",
        VARDELO_MCP_TEST_ENTRY: "entry",
        HOME: "/entry-home",
        VARDELO_SERVER_PASSWORD: null,
      })
      await server.client.close()
    } finally {
      // The environment belongs to the whole test process, so the values must not reach later
      // tests.
      delete process.env.VARDELO_MCP_TEST_INHERITED
      delete process.env.VARDELO_SERVER_PASSWORD
    }
  })
})
