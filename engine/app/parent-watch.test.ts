import { fork } from "node:child_process"
import { createServer } from "node:net"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { startEngine } from "../../test/engine-child.ts"
import { gone } from "../../test/process-tree.ts"
import type { Ready } from "./entry.ts"
import { watchParent } from "./parent-watch.ts"

const ENTRY = fileURLToPath(new URL("../../main/sidecar/index.ts", import.meta.url))

/** Whether something can listen on the loopback port again. */
const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer()
    probe.once("error", () => resolve(false))
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)))
  })

describe("watching the parent", () => {
  const fake = () => {
    let ppid = 100
    let disconnect = () => {}
    return {
      parent: {
        ppid: () => ppid,
        onDisconnect: (listener: () => void) => {
          disconnect = listener
        },
      },
      reparent: () => {
        ppid = 1
      },
      disconnect: () => disconnect(),
    }
  }

  it.each([
    ["the parent is replaced", (f: ReturnType<typeof fake>) => f.reparent()],
    ["the IPC channel closes", (f: ReturnType<typeof fake>) => f.disconnect()],
    [
      "both happen",
      (f: ReturnType<typeof fake>) => {
        f.disconnect()
        f.reparent()
      },
    ],
  ])("tells once when %s", async (_name, end) => {
    const f = fake()
    let calls = 0
    const told = new Promise<void>((resolve) =>
      watchParent(
        () => {
          calls++
          resolve()
        },
        f.parent,
        5,
      ),
    )
    end(f)
    await told
    // A later change finds the watch ended.
    f.disconnect()
    expect(calls).toBe(1)
  })

  it("tells nothing once stopped", () => {
    const f = fake()
    let calls = 0
    const stop = watchParent(() => calls++, f.parent, 5)
    stop()
    f.disconnect()
    expect(calls).toBe(0)
  })
})

describe("an engine whose starter goes away", () => {
  it("stops, and frees its port, when `npm start` is killed", async () => {
    const engine = await startEngine({})
    const port = Number(engine.url.port)
    expect(await free(port)).toBe(false)
    process.kill(engine.npm.pid as number, "SIGTERM")
    expect(await gone(engine.enginePid, 60_000)).toBe(true)
    expect(await free(port)).toBe(true)
    await engine.stop()
  }, 120_000)

  it("stops when the process that forked it closes the IPC channel", async () => {
    const child = fork(ENTRY, ["--hostname", "127.0.0.1", "--port", "0"], { silent: true })
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
    try {
      const ready = await new Promise<Ready>((resolve, reject) => {
        let stdout = ""
        child.stdout?.setEncoding("utf8").on("data", (text: string) => {
          stdout += text
          if (stdout.includes("\n")) resolve(JSON.parse(stdout.slice(0, stdout.indexOf("\n"))))
        })
        void exited.then((code) => reject(new Error(`exited with ${code} before it was ready`)))
      })
      child.disconnect()
      expect(await exited).toBe(0)
      expect(await free(Number(new URL(ready.url).port))).toBe(true)
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL")
    }
  }, 120_000)
})
