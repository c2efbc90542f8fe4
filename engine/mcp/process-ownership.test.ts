/*
 * Exercises the capture and stop of process ownership against real processes rather than a mocked
 * process table. A test starts either the tree server through the SDK's transport or a plain shell
 * process, records or hand-builds an ownership, stops it, and then asks the system which pids
 * still live. The helpers share two lists, one of pids and one of client closers, which the hook
 * after each test drains, so a failed assertion does not leave those processes to the next test.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { existsSync } from "node:fs"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import { afterEach, describe, expect, it } from "vitest"
import { alive, gone } from "../../test/process-tree.ts"
import { CleanupError } from "./cleanup-error.ts"
import { connectClient, spawnChild, TREE_SERVER, tree } from "./fixtures/tree-client.ts"
import { capture, type Ownership, stop } from "./process-ownership.ts"
import { snapshot } from "./process-table.ts"

const started: Array<number> = []
const cleanups: Array<() => Promise<unknown>> = []

afterEach(async () => {
  // The splice empties the list while handing its pids to the loop. The liveness check matters
  // because process.kill throws for a pid that no longer exists, which would fail the hook.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL")
  for (const cleanup of cleanups.splice(0)) await cleanup().catch(() => undefined)
})

/** The tree server started by the SDK's own transport, as the engine's child, with its first child up. */
const startServer = async (...flags: Array<string>) => {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [TREE_SERVER, ...flags],
    stderr: "pipe",
  })
  const client = await connectClient(transport)
  // Registered before the tree is read, so the client is closed even when that read fails.
  cleanups.push(() => client.close())
  const { pid, children } = await tree(client)
  started.push(pid, ...children)
  return { client, pid, children }
}

/** A plain process of this test; its parent is the engine. */
const startProcess = (script: string): ChildProcess => {
  const child = spawn("sh", ["-c", script], { stdio: ["ignore", "pipe", "ignore"] })
  started.push(child.pid as number)
  return child
}

/**
 * Resolves with the whole first chunk, trimmed, which is enough for a script that echoes once.
 */
const firstLine = (child: ChildProcess): Promise<string> =>
  new Promise((resolve) => child.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())))

/**
 * A success gives undefined and a foreign error comes back as itself, so a mismatch shows what
 * really happened.
 */
const reasonOf = async (task: Promise<unknown>) => {
  const error = await task.then(
    () => undefined,
    (failure: unknown) => failure,
  )
  return error instanceof CleanupError ? error.reason : error
}

describe("capture", () => {
  // Each pid fails the check made before the process table is read: 1.5 is no integer, 1, 0 and -5
  // are not above 1, and the last is the engine itself.
  it.each([
    { case: "pid 1", pid: 1 },
    { case: "pid 0", pid: 0 },
    { case: "a negative pid", pid: -5 },
    { case: "a fraction", pid: 1.5 },
    { case: "the engine's own pid", pid: process.pid },
  ])("refuses $case as an owner", async ({ pid }) => {
    expect(await reasonOf(capture(pid))).toBe("invalid_owner")
  })

  it("finds no owner in a process that is not the engine's child", async () => {
    expect(await reasonOf(capture(process.ppid))).toBe("owner_missing")
  })

  it("records the child and every process below it", async () => {
    const server = await startServer()
    const grandchild = await spawnChild(server.client)
    const record = await capture(server.pid)
    expect(record.root).toMatchObject({ pid: server.pid, parent: process.pid })
    // Both sides are sorted because the order of the process table is not part of the promise.
    expect(record.members.map((member) => member.pid).sort()).toEqual([...server.children, grandchild].sort())
    expect(record.verified).toBe(false)
  })
})

describe("stop", () => {
  it("kills the recorded tree and the children started after the capture, and leaves none alive", async () => {
    const server = await startServer()
    const record = await capture(server.pid)
    // Absent from the record; stop finds it only because the root is still alive in its fresh
    // snapshot.
    const late = await spawnChild(server.client)
    await stop(record)
    expect(record.verified).toBe(true)
    for (const pid of [server.pid, ...server.children, late]) expect(alive(pid)).toBe(false)
  })

  it("kills a tree that ignores SIGTERM once it has had its grace", async () => {
    const server = await startServer("--stubborn")
    const record = await capture(server.pid)
    await stop(record)
    for (const pid of [server.pid, ...server.children]) expect(alive(pid)).toBe(false)
  })

  it("still kills the recorded child of a server killed first, and fails because the owner was gone", async () => {
    const server = await startServer()
    const record = await capture(server.pid)
    expect(record.members.map((member) => member.pid)).toEqual(server.children)
    process.kill(server.pid, "SIGKILL")
    // Without this wait the stop could still see the root running and mark the record verified.
    expect(await gone(server.pid)).toBe(true)

    // The check for survivors comes first in stop, so this reason also means that no recorded
    // process was left running.
    expect(await reasonOf(stop(record))).toBe("owner_exited_before_cleanup")
    for (const pid of server.children) expect(alive(pid)).toBe(false)
    // Nothing proves the tree gone any better the second time.
    expect(await reasonOf(stop(record))).toBe("owner_exited_before_cleanup")
  })

  it("never signals a pid whose start time differs from the recorded one", async () => {
    const root = startProcess("exec sleep 1000")
    const member = startProcess("exec sleep 1000")
    const table = await snapshot()
    const identity = (pid: number) => table.find((entry) => entry.pid === pid)!
    // Real pids with false start times, as if both numbers had been reused since the capture.
    const record: Ownership = {
      root: { ...identity(root.pid as number), started: "Thu Jan  1 00:00:00 1970" },
      members: [{ ...identity(member.pid as number), started: "Thu Jan  1 00:00:01 1970" }],
      verified: false,
    }
    expect(await reasonOf(stop(record))).toBe("owner_exited_before_cleanup")
    expect(alive(root.pid as number)).toBe(true)
    expect(alive(member.pid as number)).toBe(true)
  })

  it("counts no zombie as a member, and no zombie holds a stop", async () => {
    // The background child ends only after the shell has become sleep, which never reaps it: a
    // zombie under the root. (A child that ended before the exec could be reaped by the shell.)
    const root = startProcess("sleep 0.3 & echo $!; exec sleep 1000")
    const zombie = Number(await firstLine(root))
    expect(await gone(zombie)).toBe(true)
    // The pid still has its /proc entry although it counts as gone, which shows a zombie and not a
    // reaped process.
    expect(existsSync(`/proc/${zombie}`)).toBe(true)

    const record = await capture(root.pid as number)
    expect(record.members).toEqual([])
    await stop(record)
    expect(alive(root.pid as number)).toBe(false)
  })
})
