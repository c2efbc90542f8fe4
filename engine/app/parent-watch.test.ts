/*
 * Checks the parent watch first against a fake parent, whose pid and disconnect listener the test
 * controls, and then on a real engine started through npm. The fake cases count calls of the
 * callback, since two separate signals can report the same end. The real case looks at the outcome
 * instead: the engine's process is gone and its port can be bound again.
 */
import { createServer } from "node:net"
import { describe, expect, it } from "vitest"
import { startEngine } from "../../test/engine-child.ts"
import { gone } from "../../test/process-tree.ts"
import { watchParent } from "./parent-watch.ts"

/** Whether something can listen on the loopback port again. */
const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer()
    probe.once("error", () => resolve(false))
    // The probe closes before it answers, so it does not itself hold the port that it reports as
    // free.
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
    // A promise's executor runs synchronously, so the watch has already registered its listener
    // when the parent ends here.
    end(f)
    await told
    // A later change finds the watch ended.
    f.disconnect()
    expect(calls).toBe(1)
  })

  it("tells at once of a parent that went away before the watch began", async () => {
    const f = fake()
    f.reparent()
    let calls = 0
    await new Promise<void>((resolve) =>
      watchParent(
        () => {
          calls++
          // The pid is 1 by now while the watch is told 100, so the check made at the start finds
          // the difference. With a minute between timer checks, the timer cannot be what answers.
          resolve()
        },
        { ...f.parent, startedUnder: 100 },
        60_000,
      ),
    )
    expect(calls).toBe(1)
  })

  it("tells nothing once stopped", () => {
    const f = fake()
    let calls = 0
    const stop = watchParent(() => calls++, f.parent, 5)
    stop()
    // The listener stays registered after the stop, so this call still reaches the watch, which
    // must ignore it.
    f.disconnect()
    expect(calls).toBe(0)
  })
})

describe("an engine whose starter goes away", () => {
  it("stops, and frees its port, when `npm start` is killed", async () => {
    const engine = await startEngine({})
    const port = Number(engine.url.port)
    // Shows that the probe can see the engine's port in use, without which the later `true` would
    // prove little.
    expect(await free(port)).toBe(false)
    // The signal is sent to npm's pid alone; the engine has to notice the loss by itself.
    process.kill(engine.npm.pid as number, "SIGTERM")
    expect(await gone(engine.enginePid, 60_000)).toBe(true)
    expect(await free(port)).toBe(true)
    await engine.stop()
  }, 120_000)
})
