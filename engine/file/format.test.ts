/*
 * Runs the formatter service on real files under one temporary directory and checks which programs
 * ran, in what order, and what they left in the file. Most programs are shell scripts that append
 * their name and arguments to one shared order file, which is read back after the run. A project
 * gets its own directory, and the stubbed config finds its formatter setting by that directory, so
 * one runtime serves differing settings. The order file and PATH are shared by the tests, so they
 * have to run one after another.
 */
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Config from "../config/config.ts"
import type { FormatterConfig } from "../config/formatter.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Format from "./format.ts"

const REPOSITORY = path.resolve(import.meta.dirname, "..", "..")
const RUN_LIMIT_MS = 500

/**
 * These stay empty until beforeAll fills them, so code that builds a path or script from them must
 * not run at module load.
 */
let base = ""
let stubs = ""
let order = ""
const configured = new Map<string, FormatterConfig>()
const instances: Array<string> = []
const savedPath = process.env.PATH

/**
 * Only `get` is provided; the cast hides the other members. The directory is looked up on each
 * run, and one without an entry yields an undefined formatter.
 */
const ConfigStub = Layer.succeed(Config.Service, {
  get: () => Effect.map(InstanceState.directory, (directory) => ({ formatter: configured.get(directory) })),
} as unknown as Config.Interface)
const runtimeWith = (options: Format.Options) =>
  ManagedRuntime.make(Format.makeLayer(options).pipe(Layer.provide([ConfigStub, RuntimeFlags.defaultLayer])))
/**
 * A managed runtime builds its layers on first use, which comes after beforeAll has changed PATH.
 */
const runtime = runtimeWith({})
// Only for the formatter that hangs: real formatters on a loaded machine may need longer.
const shortRuntime = runtimeWith({ runLimitMs: RUN_LIMIT_MS })

const script = async (file: string, body: string) => {
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, `#!/bin/sh\n${body}\n`)
  await chmod(file, 0o755)
}

/** Appends its name and arguments to the order file; a help probe only succeeds. */
const recorder = (name: string) => `case "$*" in *--help*) exit 0 ;; esac\necho "${name} $*" >> '${order}'`

/** A program in the engine's package cache that records its run and then runs the real one. */
const seedPackageCache = async (pkg: string, bin: string) => {
  // Resolved to an absolute target because the script runs from whatever directory the formatter
  // is started in.
  const real = await realpath(path.join(REPOSITORY, "node_modules", ".bin", bin))
  await script(
    path.join(Global.Path.cache, "packages", pkg, "node_modules", ".bin", bin),
    `${recorder(bin)}\nexec '${real}' "$@"`,
  )
}

beforeAll(async () => {
  // The system's temporary directory may sit behind a symbolic link, as on macOS; resolving it
  // first gives later paths one spelling.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "format-")))
  stubs = path.join(base, "stubs")
  // Must be set before the first `recorder` call, which writes this path into the script text.
  order = path.join(base, "order")
  for (const name of ["standardrb", "rubocop", "ruff", "uv"]) await script(path.join(stubs, name), recorder(name))
  await script(path.join(stubs, "after"), recorder("after"))
  // Ignores SIGTERM, as the exec'd program inherits the ignored signal.
  await script(path.join(stubs, "hang"), `echo $$ > '${base}/hang.pid'\ntrap '' TERM\nexec sleep 30`)
  await seedPackageCache("prettier", "prettier")
  await seedPackageCache("@biomejs/biome", "biome")
  // The stubs come first so that they win over installed programs; the old entries stay because
  // the scripts still need commands such as `sleep`.
  process.env.PATH = `${stubs}${path.delimiter}${savedPath}`
})
afterAll(async () => {
  process.env.PATH = savedPath
  // Instances are disposed while their runtimes still exist, and the directory goes last.
  await Promise.all(instances.map((directory) => InstanceState.disposeInstance(directory)))
  await runtime.dispose()
  await shortRuntime.dispose()
  await rm(base, { recursive: true, force: true })
})

let projects = 0
const project = async (
  formatter: FormatterConfig | undefined,
  files: Readonly<Record<string, string>> = {},
  formatting = runtime,
) => {
  // The counter keeps directories distinct, so no test meets another's setting or instance state.
  const directory = path.join(base, `project-${projects++}`)
  await mkdir(directory, { recursive: true })
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(directory, name), text)
  if (formatter !== undefined) configured.set(directory, formatter)
  instances.push(directory)
  const context: InstanceContext = { directory, worktree: "/", project: { id: "global" } }
  const run = <A>(body: (format: Format.Interface) => Effect.Effect<A>) =>
    formatting.runPromise(
      Effect.gen(function* () {
        return yield* body(yield* Format.Service)
      }).pipe(Effect.provideService(InstanceRef, context)),
    )
  /** Formats the file and gives what ran, in order. */
  const format = async (name: string) => {
    // Emptied before each run, so the result holds this call's programs only.
    await writeFile(order, "")
    const ran = await run((format) => format.file(path.join(directory, name)))
    // An empty file splits into one empty string; the filter turns that into no programs.
    const lines = (await readFile(order, "utf8")).trim().split("\n").filter(Boolean)
    // The first word is the program: "after /tmp/a.x" gives "after".
    return { ran, programs: lines.map((line) => line.split(" ")[0]) }
  }
  const enabled = async () =>
    (await run((format) => format.status())).filter((status) => status.enabled).map((status) => status.name)
  return { directory, run, format, enabled }
}

const JS_PROJECT = { "package.json": JSON.stringify({ devDependencies: { prettier: "3" } }), "biome.json": "{}" }

describe("Format", () => {
  it("runs prettier before biome on a .ts file", async () => {
    const { directory, format } = await project(true, { ...JS_PROJECT, "a.ts": "const a = {b:1}" })
    expect(await format("a.ts")).toEqual({ ran: true, programs: ["prettier", "biome"] })
    expect(await readFile(path.join(directory, "a.ts"), "utf8")).toBe("const a = { b: 1 };\n")
  })

  it("skips only prettier for an unparsable package.json", async () => {
    // The later `package.json` key replaces the one from the spread, while `biome.json` stays
    // valid.
    const { format, enabled } = await project(true, { ...JS_PROJECT, "package.json": "{broken", "a.ts": "x" })
    expect(await format("a.ts")).toEqual({ ran: true, programs: ["biome"] })
    expect(await enabled()).toContain("biome")
    expect(await enabled()).not.toContain("prettier")
  })

  it("runs standardrb before rubocop on a .rb file", async () => {
    const { format } = await project(true, { "a.rb": "x" })
    expect(await format("a.rb")).toEqual({ ran: true, programs: ["standardrb", "rubocop"] })
  })

  // The last two rows show that disabling either name drops both: ruff does not run despite its
  // configuration once uv is disabled, nor uv once ruff is.
  it.each([
    ["ruff, configured in pyproject.toml", true, { "pyproject.toml": "[tool.ruff]\n" }, ["ruff"]],
    ["uv, without a ruff configuration", true, {}, ["uv"]],
    ['nothing once "uv" is disabled', { uv: { disabled: true } }, { "pyproject.toml": "[tool.ruff]\n" }, []],
    ['nothing once "ruff" is disabled', { ruff: { disabled: true } }, {}, []],
  ] as const)("formats a .py file with %s", async (_, formatter, files, programs) => {
    const { format } = await project(formatter, { ...files, "a.py": "x" })
    expect(await format("a.py")).toEqual({ ran: programs.length > 0, programs })
  })

  it("stops a formatter that ignores SIGTERM after the limit, and the next one runs", async () => {
    const { format } = await project(
      {
        hang: { command: [path.join(stubs, "hang"), "$FILE"], extensions: [".hang"] },
        after: { command: [path.join(stubs, "after"), "$FILE"], extensions: [".hang"] },
      },
      {},
      shortRuntime,
    )
    // The hanging script never writes to the order file, so only its successor is listed.
    expect(await format("a.hang")).toEqual({ ran: true, programs: ["after"] })
    // `exec` keeps the process id, so the number the shell wrote is that of the running `sleep`.
    const pid = Number(await readFile(path.join(base, "hang.pid"), "utf8"))
    // Signal 0 only asks whether the process exists, and throws once it is gone. The sleep lasts
    // 30 seconds, far beyond the 500 ms limit, so it cannot have ended by itself.
    expect(() => process.kill(pid, 0)).toThrow()
  })

  it("formats a shell script with shfmt", async () => {
    const { directory, format } = await project(true, { "a.sh": "if true;then\necho hi\nfi" })
    // shfmt is not one of the recording scripts, so the list is empty and the file's text is the
    // proof that it ran.
    expect(await format("a.sh")).toEqual({ ran: true, programs: [] })
    expect(await readFile(path.join(directory, "a.sh"), "utf8")).toBe("if true; then\n\techo hi\nfi\n")
  })

  it("hands the file's path over unchanged, replacement patterns and all", async () => {
    const { directory, format } = await project({
      after: { command: [path.join(stubs, "after"), "$FILE"], extensions: [".x"] },
    })
    // In a string replacement `$&` stands for the match and `$'` for the text after it. Putting
    // this name in for "$FILE" that way would give "a$FILE.x".
    await format("a$&$'.x")
    expect((await readFile(order, "utf8")).trim()).toBe(`after ${path.join(directory, "a$&$'.x")}`)
  })

  it("runs a new entry's command whether or not its program exists", async () => {
    const { format } = await project({ missing: { command: [path.join(base, "no-such-program")], extensions: [".x"] } })
    // `ran` is true although nothing could start, so it does not tell whether a formatter
    // succeeded.
    expect(await format("a.x")).toEqual({ ran: true, programs: [] })
  })

  // The count covers disabled formatters too, and changes with the number of built-in ones.
  it.each([
    ["no formatter key", undefined, 0],
    ["formatter false", false, 0],
    ["formatter true", true, 26],
    ["an empty map", {}, 26],
  ] as const)("with %s lists %s formatters", async (_, formatter, count) => {
    const { run } = await project(formatter, { "a.ts": "x" })
    expect(await run((format) => format.status())).toHaveLength(count)
    if (count === 0) expect(await run((format) => format.file("a.ts"))).toBe(false)
  })

  it.each([
    ["a.c", "clang-format"],
    ["a.C", "clang-format"],
    ["a.R", "air"],
    ["a.html.erb", "htmlbeautifier"],
  ])("matches %s by its last extension to %s", (file, name) => {
    const formatters = [...Format.buildFormatters(true).values()]
    // `extname` keeps the case and only the last part: "a.C" gives ".C", "a.html.erb" gives
    // ".erb".
    const extension = path.extname(file)
    expect(formatters.filter((formatter) => formatter.extensions.includes(extension)).map((f) => f.name)).toContain(
      name,
    )
  })
})
