/*
 * Runs the instruction service against real files in fresh temporary directories and, for
 * addresses, against a local HTTP server. Each test builds a fixture, writes files into it and
 * passes an effect to `run`, which provides the service with the fixture's home and configuration
 * directories and an instance context. Expected paths are mostly those `write` returned, so
 * results are compared as full absolute paths. One test also sets an environment variable and a
 * process-wide configuration file, and must remove both before other tests run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import * as Config from "../config/config.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Instruction from "./instruction.ts"

/**
 * `directory` is the instance directory and lies inside `root`, the worktree. `home` and `config`
 * lie beside `root`, so a search going up from `directory` to `root` does not meet them.
 */
interface Fixture {
  readonly home: string
  readonly config: string
  readonly root: string
  readonly directory: string
}

const fixture = (): Fixture => {
  const base = mkdtempSync(join(tmpdir(), "instructions-"))
  const root = join(base, "repo")
  const f = { home: join(base, "home"), config: join(base, "config"), root, directory: join(root, "app") }
  for (const path of Object.values(f)) mkdirSync(path, { recursive: true })
  return f
}

/**
 * Returns the path so that a test can create a file and keep its expected result in one step.
 */
const write = (path: string, content: string) => {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, content)
  return path
}

const run = <A, E>(
  f: Fixture,
  task: Effect.Effect<A, E, Instruction.Service>,
  flags: Partial<RuntimeFlags.RuntimeFlags> = {},
) => {
  const layer = Instruction.layer.pipe(
    Layer.provide([
      Config.defaultLayer,
      AppFileSystem.defaultLayer,
      Global.layerWith({ home: f.home, config: f.config }),
      RuntimeFlags.layer(flags),
      FetchHttpClient.layer,
    ]),
  )
  // With the worktree at `root` and the instance one level below in `app`, upward searches have
  // two directories to look in.
  const context: InstanceContext = { directory: f.directory, worktree: f.root, project: { id: "global" } }
  return task.pipe(Effect.provide(layer), Effect.provideService(InstanceRef, context))
}

/**
 * Spreading the set into an array makes `toEqual` compare the order too, which it ignores between
 * sets.
 */
const systemPaths = Effect.map(Instruction.use.systemPaths(), (paths) => [...paths])

beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "instruction-log-")) })
})

describe("Instruction.systemPaths", () => {
  // The Claude file is written in each case; `both` adds the configuration directory's file, and
  // `expected` is the key of the path list looked up below.
  it.live.each([
    { name: "the configuration directory's file first", claudeOff: false, both: true, expected: "config" },
    { name: "the home Claude file when alone", claudeOff: false, both: false, expected: "claude" },
    { name: "no Claude file under the switch", claudeOff: true, both: false, expected: "none" },
  ])("global: $name", ({ claudeOff, both, expected }) => {
    const f = fixture()
    const configFile = join(f.config, "AGENTS.md")
    const claudeFile = write(join(f.home, ".claude", "CLAUDE.md"), "claude rules")
    if (both) write(configFile, "global rules")
    // With both files present only the configuration one is expected: the global files are
    // alternatives, not a sum.
    const paths = { config: [configFile], claude: [claudeFile], none: [] }[expected]
    return run(
      f,
      Effect.gen(function* () {
        expect(yield* systemPaths).toEqual(paths)
      }),
      { disableClaudeCodePrompt: claudeOff },
    )
  })

  it.live("takes the project files from the root down to the instance, for the first name found", () => {
    const f = fixture()
    const rootFile = write(join(f.root, "AGENTS.md"), "root")
    const appFile = write(join(f.directory, "AGENTS.md"), "app")
    write(join(f.root, "CLAUDE.md"), "not read: AGENTS.md was found")
    return run(
      f,
      Effect.gen(function* () {
        // The root's file comes before the nearer one, and the root's CLAUDE.md is missing because
        // AGENTS.md already had hits.
        expect(yield* systemPaths).toEqual([rootFile, appFile])
        expect(yield* Instruction.use.system()).toEqual([
          `Instructions from: ${rootFile}\nroot`,
          `Instructions from: ${appFile}\napp`,
        ])
      }),
    )
  })

  it.live("adds configured entries: home patterns, absolute patterns and relative searches", () => {
    const f = fixture()
    const homeNotes = [write(join(f.home, "notes", "a.md"), "a"), write(join(f.home, "notes", "b.md"), "b")]
    write(join(f.home, "notes", "c.txt"), "not markdown")
    const absolute = write(join(f.config, "rules", "team.md"), "team")
    const relativeRoot = write(join(f.root, "docs", "style.md"), "style")
    // The relative entry `docs/style.md` matches here and under the root, so both copies are
    // expected among the paths, this one even though it is empty.
    const empty = write(join(f.directory, "docs", "style.md"), "")
    write(
      join(f.directory, "vardelo.json"),
      JSON.stringify({ instructions: ["~/notes/*.md", join(f.config, "rules", "*.md"), "docs/style.md"] }),
    )
    return run(
      f,
      Effect.gen(function* () {
        // Both sides are sorted, so this test does not fix the order in which a pattern's hits
        // arrive.
        expect((yield* systemPaths).sort()).toEqual([...homeNotes, absolute, relativeRoot, empty].sort())
        // An empty file contributes no text.
        const texts = yield* Instruction.use.system()
        // Five paths were found: two notes, the team file and two style files. The empty one drops
        // out, which leaves four texts.
        expect(texts).toHaveLength(4)
        expect(texts.some((text) => text.startsWith(`Instructions from: ${empty}`))).toBe(false)
      }),
    )
  })

  it.live("uses nothing of the project when project configuration is off", () => {
    const f = fixture()
    write(join(f.root, "AGENTS.md"), "root")
    const inConfig = write(join(f.config, "extra.md"), "from the configuration directory")
    // The configuration goes into the process-wide directory, while the `extra.md` it names is
    // expected in the fixture's `config`, the directory the service was given for relative
    // entries.
    const globalFile = join(Global.Path.config, "vardelo.json")
    writeFileSync(globalFile, JSON.stringify({ instructions: ["extra.md"] }))
    process.env.VARDELO_DISABLE_PROJECT_CONFIG = "1"
    return run(
      f,
      Effect.gen(function* () {
        expect(yield* systemPaths).toEqual([inConfig])
      }),
    ).pipe(
      Effect.ensuring(
        Effect.sync(() => {
          delete process.env.VARDELO_DISABLE_PROJECT_CONFIG
          rmSync(globalFile, { force: true })
        }),
      ),
    )
  })
})

describe("Instruction.system with addresses", () => {
  let server: Server
  let origin = ""
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === "/fast") return response.end("remote rules")
      // The 404 carries a body, so an empty text cannot be the reason it is left out.
      if (request.url === "/missing") return response.writeHead(404).end("not these")
      // "/slow" never answers in time.
      setTimeout(() => response.end("too late"), 6000).unref()
    })
    // Port 0 lets the system pick a free port, so `origin` can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // `close` waits for open connections to end, so these are cut first.
    server.closeAllConnections()
    return new Promise<void>((resolve) => server.close(() => resolve()))
  })

  it.live("adds answered addresses after the files; failed, missing and slow ones give nothing", () => {
    const f = fixture()
    const local = write(join(f.root, "AGENTS.md"), "local")
    // The slow address is listed first to show that it does not keep the later ones from being
    // used. The test waits out the service's five-second limit in real time.
    write(
      join(f.directory, "vardelo.json"),
      JSON.stringify({ instructions: [`${origin}/slow`, `${origin}/missing`, `${origin}/fast`] }),
    )
    return run(
      f,
      Effect.gen(function* () {
        expect(yield* Instruction.use.system()).toEqual([
          `Instructions from: ${local}\nlocal`,
          `Instructions from: ${origin}/fast\nremote rules`,
        ])
      }),
    )
  })
})

describe("Instruction.resolve", () => {
  // Builds a history message with one completed read. Without `compacted` the key is present but
  // undefined, which counts as not compacted.
  const readPart = (loaded: Array<string>, compacted?: number): Instruction.Message => ({
    parts: [{ type: "tool", tool: "read", state: { status: "completed", metadata: { loaded }, time: { compacted } } }],
  })

  it.live("hands on the files between a read file and the instance directory once per message", () => {
    const f = fixture()
    write(join(f.root, "AGENTS.md"), "root")
    write(join(f.directory, "AGENTS.md"), "instance, already in the system prompt")
    const outer = write(join(f.directory, "pkg", "AGENTS.md"), "pkg rules")
    // This directory has only a CLAUDE.md and is still served, because `resolve` tries the names
    // per directory, whereas the system paths settle on one name for the whole project.
    const inner = write(join(f.directory, "pkg", "deep", "CLAUDE.md"), "deep rules")
    const file = write(join(f.directory, "pkg", "deep", "src", "main.ts"), "code")
    return run(
      f,
      Effect.gen(function* () {
        // The walk passes `src`, `deep` and `pkg` and stops at the instance directory, so two
        // files come back, outermost first.
        const first = yield* Instruction.use.resolve([], file, "msg_1")
        expect(first).toEqual([
          { filepath: outer, content: `Instructions from: ${outer}\npkg rules` },
          { filepath: inner, content: `Instructions from: ${inner}\ndeep rules` },
        ])
        expect(yield* Instruction.use.resolve([], file, "msg_1")).toEqual([])
        // Claims are kept per message, so a new identifier gets both files again. The later cases
        // use fresh identifiers too, so that only the history can affect them.
        expect(yield* Instruction.use.resolve([], file, "msg_2")).toHaveLength(2)
        // Already loaded by an earlier read of the history; a compacted read no longer counts.
        expect(yield* Instruction.use.resolve([readPart([outer, inner])], file, "msg_3")).toEqual([])
        expect(yield* Instruction.use.resolve([readPart([outer, inner], 1)], file, "msg_4")).toHaveLength(2)
        // Clearing drops the message's claims, and the same identifier is served anew.
        yield* Instruction.use.clear("msg_1")
        expect(yield* Instruction.use.resolve([], file, "msg_1")).toHaveLength(2)
      }),
    )
  })

  it.live("never hands on the instruction file being read", () => {
    const f = fixture()
    const own = write(join(f.directory, "pkg", "AGENTS.md"), "pkg rules")
    return run(
      f,
      Effect.gen(function* () {
        // The file read is the only candidate below the instance directory, so nothing remains.
        expect(yield* Instruction.use.resolve([], own, "msg_1")).toEqual([])
      }),
    )
  })
})
