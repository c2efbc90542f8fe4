import { mkdtemp, realpath } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "@effect/vitest"
import { Effect, ManagedRuntime } from "effect"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as Pty from "./pty.ts"
import type { PtyConnection } from "./pty-session.ts"

const runtime = ManagedRuntime.make(Pty.defaultLayer, { memoMap })
afterAll(() => runtime.dispose())

const instance = async () => {
  const directory = await realpath(await mkdtemp(join(tmpdir(), "vardelo-pty-")))
  const context = { directory, worktree: "/", project: { id: "global" } }
  const run = <A>(effect: Effect.Effect<A, never, Pty.Service>) =>
    runtime.runPromise(effect.pipe(Effect.provideService(InstanceRef, context)))
  return { directory, run }
}

const client = () => {
  const texts: Array<string> = []
  let cursor: number | undefined
  const connection: PtyConnection = {
    isOpen: () => true,
    send: (data) => {
      if (typeof data === "string") texts.push(data)
      else cursor = (JSON.parse(new TextDecoder().decode(data.subarray(1))) as { cursor: number }).cursor
    },
    close: () => {},
    key: Symbol("socket"),
  }
  return { connection, text: () => texts.join(""), cursor: () => cursor }
}

const events = (directory: string) => {
  const seen: Array<{ type: string; properties: unknown }> = []
  const listener = (envelope: Envelope) => {
    if (envelope.directory === directory) seen.push(envelope.payload as { type: string; properties: unknown })
  }
  GlobalBus.on("event", listener)
  return { seen, stop: () => GlobalBus.off("event", listener) }
}

const until = async (check: () => boolean) => {
  for (let attempt = 0; attempt < 600 && !check(); attempt++) await new Promise((r) => setTimeout(r, 50))
}

describe("Pty", () => {
  it("runs a terminal with its environment, and an exit publishes exited then deleted", async () => {
    const { directory, run } = await instance()
    const bus = events(directory)
    const previous = process.env.VARDELO_SERVER_PASSWORD
    process.env.VARDELO_SERVER_PASSWORD = "never-shown"
    const info = await run(
      Pty.use.create({
        command: "/usr/bin/env",
        args: ["sh", "-c", "env; exit 3"],
        env: { TERM: "dumb", FROM_INPUT: "yes" },
      }),
    ).finally(() => {
      if (previous === undefined) delete process.env.VARDELO_SERVER_PASSWORD
      else process.env.VARDELO_SERVER_PASSWORD = previous
    })
    expect(info).toMatchObject({
      command: "/usr/bin/env",
      args: ["sh", "-c", "env; exit 3"],
      cwd: directory,
      status: "running",
    })
    expect(info.title).toBe(`Terminal ${info.id.slice(-4)}`)
    const reader = client()
    await run(Pty.use.connect(info.id, reader.connection))
    await until(() => bus.seen.some((event) => event.type === "pty.deleted"))
    bus.stop()
    expect(bus.seen.map((event) => event.type)).toEqual(["pty.created", "pty.exited", "pty.deleted"])
    expect(bus.seen[1]?.properties).toEqual({ id: info.id, exitCode: 3 })
    expect(reader.text()).toContain("TERM=xterm-256color")
    expect(reader.text()).toContain("VARDELO_TERMINAL=1")
    expect(reader.text()).toContain("FROM_INPUT=yes")
    expect(reader.text()).not.toContain("VARDELO_SERVER_PASSWORD")
    expect(await run(Pty.use.get(info.id))).toBeUndefined()
    await InstanceState.disposeInstance(directory)
  })

  it("after 3 MB of output a reconnect with a mid cursor gets exactly the missed text", async () => {
    const { directory, run } = await instance()
    const info = await run(Pty.use.create({ command: "/usr/bin/env", args: ["sh", "-c", "seq 1 450000; sleep 30"] }))
    const first = client()
    await run(Pty.use.connect(info.id, first.connection, -1))
    await until(() => first.text().includes("\n450000"))
    const all = first.text()
    expect(all.length).toBeGreaterThan(3 * 1024 * 1024)
    const middle = all.length - 1_500_000
    const again = client()
    await run(Pty.use.connect(info.id, again.connection, middle))
    expect(again.text()).toBe(all.slice(middle))
    expect(again.cursor()).toBe(all.length)
    await run(Pty.use.remove(info.id))
    expect(await run(Pty.use.list())).toEqual([])
    await InstanceState.disposeInstance(directory)
  })

  it("keeps the title on an empty update, publishes it, and appends -l for a login shell", async () => {
    const { directory, run } = await instance()
    const bus = events(directory)
    const info = await run(Pty.use.create({ command: "bash", args: ["--noprofile"], title: "Build" }))
    expect(info.args).toEqual(["--noprofile", "-l"])
    expect(await run(Pty.use.update(info.id, { title: "", size: { rows: 10, cols: 40 } }))).toMatchObject({
      title: "Build",
    })
    expect(await run(Pty.use.update("pty_missing", { title: "x" }))).toBeUndefined()
    await run(Pty.use.remove(info.id))
    bus.stop()
    expect(bus.seen.map((event) => event.type)).toEqual(["pty.created", "pty.updated", "pty.deleted"])
    await InstanceState.disposeInstance(directory)
  })
})
