/*
 * Runs the Windows install step against a fake spawn that starts no process: the fake records the
 * call and fires the event that settles the start, and the cases compare that record and a quit
 * counter with what a good start, a failed start and a wrong file type must leave behind.
 */
import type { ChildProcess } from "node:child_process"
import { EventEmitter } from "node:events"
import { describe, expect, it } from "vitest"
import { type Spawner, windowsInstaller } from "./windows-install.ts"

/** A spawn that records its call and then reports `outcome` as the process would. */
const fakeSpawn = (outcome: "spawn" | "error") => {
  const calls: Array<{ program: string; args: ReadonlyArray<string>; options: unknown }> = []
  let unrefs = 0
  const spawn: Spawner = (program, args, options) => {
    calls.push({ program, args, options })
    const child = Object.assign(new EventEmitter(), {
      unref: () => {
        unrefs += 1
      },
    })
    // The event waits for a microtask because the installer attaches its listeners after spawn has
    // returned. Emitted at once, "spawn" would be lost and the install would wait forever, and
    // "error" without a listener would throw out of the emitter.
    queueMicrotask(() => (outcome === "spawn" ? child.emit("spawn") : child.emit("error", new Error("spawn EACCES"))))
    return child as unknown as ChildProcess
  }
  return { spawn, calls, unrefs: () => unrefs }
}

describe("the Windows installer", () => {
  it("starts the installer on its own, without a shell, and then quits", async () => {
    const spawned = fakeSpawn("spawn")
    let quits = 0
    await windowsInstaller({
      spawn: spawned.spawn,
      quit: async () => {
        quits += 1
      },
    })("C:\\Users\\ada\\updates\\1.2.0-Setup.exe")
    expect(spawned.calls).toEqual([
      {
        program: "C:\\Users\\ada\\updates\\1.2.0-Setup.exe",
        args: [],
        options: { detached: true, stdio: "ignore", shell: false },
      },
    ])
    expect(spawned.unrefs()).toBe(1)
    expect(quits).toBe(1)
  })

  it.each([
    {
      name: "an installer that cannot start",
      file: "C:\\u\\Setup.exe",
      outcome: "error" as const,
      error: "spawn EACCES",
    },
    {
      name: "a file that is no installer",
      file: "C:\\u\\Setup.zip",
      outcome: "spawn" as const,
      error: "Not an installer",
    },
  ])("fails for $name and keeps the run", async ({ file, outcome, error }) => {
    const spawned = fakeSpawn(outcome)
    let quits = 0
    await expect(
      windowsInstaller({
        spawn: spawned.spawn,
        quit: async () => {
          quits += 1
        },
      })(file),
    ).rejects.toThrow(error)
    // Quitting comes after the awaited start, so both failures leave the counter at 0; the .zip
    // name is turned down before spawn is called.
    expect(quits).toBe(0)
  })
})
