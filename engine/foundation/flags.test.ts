/*
 * Checks how settings are read and what follows from them: flags, token limit, directories and
 * database file name. Flags are read in two forms, through Flag from process.env and through the
 * runtime flags from a record passed in, and several tests demand the same answer from both.
 * Because process.env is shared by the whole test file, tests that change it remove or restore
 * their variables afterwards. Values that Flag fixes at load need a module reset and the variables
 * set before the import.
 */
import { join } from "node:path"
import { ConfigProvider, Effect } from "effect"
import { describe, expect, it, vi } from "vitest"
import { expectAllSucceeded, runChild } from "../../test/children.ts"
import * as ConfigService from "./config-service.ts"
import * as Global from "./global.ts"
import { databaseFileForChannel } from "./installation.ts"
import * as RuntimeFlags from "./runtime-flags.ts"

/**
 * The provider sees only the given record, so the variables of the test process cannot leak in.
 * runSync throws if reading fails, which turns a failed read into a failed test.
 */
const readFlags = (env: Record<string, string>) =>
  Effect.runSync(ConfigService.read(RuntimeFlags.fields, ConfigProvider.fromEnv({ env })))

describe("RuntimeFlags", () => {
  it.each([
    ["true", true],
    ["yes", true],
    ["Y", true],
    ["TRUE", true],
    ["On", true],
    ["0", false],
    ["off", false],
    ["N", false],
  ])("VARDELO_PURE=%s reads as %s", (value, expected) => {
    expect(readFlags({ VARDELO_PURE: value }).pure).toBe(expected)
  })

  it("reads a value it does not understand as the default instead of failing", () => {
    // The empty VARDELO_AUTO_SHARE is read in the same call, so it too must not make the read
    // fail, although only pure is compared.
    expect(readFlags({ VARDELO_PURE: "maybe", VARDELO_AUTO_SHARE: "" }).pure).toBe(false)
  })

  it("VARDELO_EXPERIMENTAL turns on the by-experimental fields and exa, not the plain booleans", () => {
    const flags = readFlags({ VARDELO_EXPERIMENTAL: "1" })
    expect(flags.experimentalScout && flags.experimentalWorkspaces && flags.experimentalNativeLlm).toBe(true)
    expect(flags.enableExa).toBe(true)
    // These two fields need their own variables; VARDELO_EXPERIMENTAL must not reach them.
    expect(flags.enableParallel).toBe(false)
    expect(flags.experimentalLspTy).toBe(false)
  })

  it("either variable of a pair turns its field on", () => {
    expect(readFlags({ VARDELO_DISABLE_CLAUDE_CODE: "true" }).disableClaudeCodeSkills).toBe(true)
    expect(readFlags({ VARDELO_DISABLE_CLAUDE_CODE_PROMPT: "true" }).disableClaudeCodeSkills).toBe(false)
  })

  // Only a whole number above zero is taken as a limit. Zero, negative, fractional, non-numeric
  // and empty values give undefined, not an error.
  it.each([
    ["0", undefined],
    ["-5", undefined],
    ["2.5", undefined],
    ["abc", undefined],
    ["", undefined],
    ["8192", 8192],
  ])("VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX=%s reads as %s", (value, expected) => {
    expect(readFlags({ VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX: value }).outputTokenMax).toBe(expected)
  })

  it("defaults client to cli and lays overrides over the empty configuration", () => {
    // Service.use hands the service to Effect.succeed, so runSync returns the flags object itself.
    // Its pure comes from the override, while client and autoShare show the defaults.
    const flags = Effect.runSync(
      RuntimeFlags.Service.use(Effect.succeed).pipe(Effect.provide(RuntimeFlags.layer({ pure: true }))),
    )
    expect(flags.client).toBe("cli")
    expect(flags.pure).toBe(true)
    expect(flags.autoShare).toBe(false)
  })
})

describe("Flag", () => {
  it("reads the 'read' entries at every access", async () => {
    // The import comes before the variables are changed, so the changing answers below prove that
    // nothing was fixed at load.
    const { Flag } = await import("./flag.ts")
    process.env.VARDELO_PURE = "TRUE"
    expect(Flag.VARDELO_PURE).toBe(true)
    process.env.VARDELO_PURE = "off"
    expect(Flag.VARDELO_PURE).toBe(false)
    delete process.env.VARDELO_PURE
    process.env.VARDELO_CLIENT = "desktop"
    expect(Flag.VARDELO_CLIENT).toBe("desktop")
    delete process.env.VARDELO_CLIENT
    expect(Flag.VARDELO_CLIENT).toBe("cli")
  })

  it("turns VARDELO_EXPERIMENTAL_WORKSPACES on from VARDELO_EXPERIMENTAL at load", async () => {
    // Without the reset, the import below could return a module already loaded, whose value was
    // computed before VARDELO_EXPERIMENTAL was set.
    vi.resetModules()
    process.env.VARDELO_EXPERIMENTAL = "1"
    try {
      const { Flag } = await import("./flag.ts")
      expect(Flag.VARDELO_EXPERIMENTAL_WORKSPACES).toBe(true)
    } finally {
      delete process.env.VARDELO_EXPERIMENTAL
    }
  })
})

describe("one rule for every boolean setting", () => {
  it.each([
    ["true", true],
    ["YES", true],
    ["On", true],
    ["y", true],
    ["1", true],
    ["FALSE", false],
    ["no", false],
    ["Off", false],
    ["N", false],
    ["0", false],
    ["", false],
    ["maybe", false],
    ["2", false],
  ])("VARDELO_PURE=%s reads as %s in Flag and in the runtime flags", async (value, expected) => {
    // No module reset is needed here, because VARDELO_PURE is read at each access and so follows
    // the assignment below.
    const { Flag } = await import("./flag.ts")
    process.env.VARDELO_PURE = value
    try {
      expect([Flag.VARDELO_PURE, readFlags({ VARDELO_PURE: value }).pure]).toEqual([expected, expected])
    } finally {
      delete process.env.VARDELO_PURE
    }
  })

  it.each([
    ["maybe", false, true],
    ["Yes", true, false],
  ])("a fresh engine reads %s as %s in both forms, warning: %s", async (value, expected, warns) => {
    // A child process loads the engine from scratch, and its stderr can be searched for warnings
    // apart from this process's output.
    const script = join(import.meta.dirname, "fixtures", "settings-read.ts")
    const result = await runChild(script, [], {
      VARDELO_DISABLE_PRUNE: value,
      VARDELO_DISABLE_EXTERNAL_SKILLS: value,
    })
    // Checked before parsing, so that a crashed child is reported as such and not as malformed
    // JSON.
    expectAllSucceeded([result])
    expect(JSON.parse(result.stdout)).toEqual({ flag: expected, runtime: expected })
    const warnings = result.stderr.split("\n").filter((line) => line.includes("flag value not understood"))
    // The variable and its value must stand on the same warning line. For "maybe" both variables
    // must be named, for "Yes" neither.
    const named = (flag: string) => warnings.some((line) => line.includes(`flag=${flag} value=${value}`))
    expect([named("VARDELO_DISABLE_PRUNE"), named("VARDELO_DISABLE_EXTERNAL_SKILLS")]).toEqual([warns, warns])
  })
})

describe("VARDELO_EXPERIMENTAL_WORKSPACES", () => {
  // The two variables combine as an OR: "off" for the specific one does not cancel
  // VARDELO_EXPERIMENTAL=1. A value that is not understood counts as off.
  it.each([
    [{}, false],
    [{ VARDELO_EXPERIMENTAL_WORKSPACES: "yes" }, true],
    [{ VARDELO_EXPERIMENTAL: "On" }, true],
    [{ VARDELO_EXPERIMENTAL_WORKSPACES: "off", VARDELO_EXPERIMENTAL: "1" }, true],
    [{ VARDELO_EXPERIMENTAL_WORKSPACES: "0", VARDELO_EXPERIMENTAL: "no" }, false],
    [{ VARDELO_EXPERIMENTAL_WORKSPACES: "maybe" }, false],
  ])("%o gives %s to Flag at load and to the runtime flags alike", async (env, expected) => {
    vi.resetModules()
    Object.assign(process.env, env)
    try {
      const { Flag } = await import("./flag.ts")
      expect([Flag.VARDELO_EXPERIMENTAL_WORKSPACES, readFlags(env).experimentalWorkspaces]).toEqual([
        expected,
        expected,
      ])
    } finally {
      for (const name of Object.keys(env)) delete process.env[name]
    }
  })
})

describe("Global paths", () => {
  // Fixed directories in place of those of the operating system, so the expected paths do not
  // depend on the machine.
  const system = { home: "/home/me", tmp: "/tmp" }

  it("follows XDG from the home directory", () => {
    const { path, legacy } = Global.computePaths({}, system)
    expect(path).toMatchObject({
      data: "/home/me/.local/share/vardelo",
      cache: "/home/me/.cache/vardelo",
      config: "/home/me/.config/vardelo",
      state: "/home/me/.local/state/vardelo",
      bin: "/home/me/.cache/vardelo/bin",
      log: "/home/me/.local/share/vardelo/log",
      repos: "/home/me/.local/share/vardelo/repos",
      tmp: "/tmp/vardelo",
    })
    // The legacy folder differs from path.tmp only for the desktop client.
    expect(legacy.tmp).toBe("/tmp/vardelo")
  })

  it("uses zintaro-cli for the command-line distribution and zintaro for the desktop's temp", () => {
    const cli = Global.computePaths({ ZINTARO_DISTRIBUTION: "cli", XDG_DATA_HOME: "/x" }, system).path
    expect([cli.data, cli.cache, cli.config, cli.state].every((dir) => dir.endsWith("zintaro-cli"))).toBe(true)
    // XDG_DATA_HOME replaces the whole of home/.local/share, so the application folder sits
    // directly under /x.
    expect(cli.data).toBe("/x/zintaro-cli")
    expect(cli.tmp).toBe("/tmp/zintaro-cli")
    // The desktop client changes only the temporary folder; the application name still depends on
    // ZINTARO_DISTRIBUTION alone.
    expect(Global.computePaths({ VARDELO_CLIENT: "desktop" }, system).path.tmp).toBe("/tmp/zintaro")
    expect(Global.computePaths({ VARDELO_TEST_HOME: "/t" }, system).path.data).toBe("/t/.local/share/vardelo")
  })

  it("moves the service's config with VARDELO_CONFIG_DIR but not Path.config", () => {
    process.env.VARDELO_CONFIG_DIR = "/elsewhere"
    try {
      // make reads VARDELO_CONFIG_DIR when called, whereas Path.config was computed when the
      // module loaded.
      expect(Global.make().config).toBe("/elsewhere")
      expect(Global.Path.config).not.toBe("/elsewhere")
      expect(Global.make({ data: "/d" }).data).toBe("/d")
    } finally {
      delete process.env.VARDELO_CONFIG_DIR
    }
  })

  it("reads home at each access, in Path and in the service, unless the service is given one", () => {
    const saved = process.env.VARDELO_TEST_HOME
    // Created before the variable changes: make redefines home as a getter, since spreading Path
    // would have frozen the value at this moment.
    const service = Global.make()
    try {
      process.env.VARDELO_TEST_HOME = "/moved/home"
      expect([Global.Path.home, service.home, Global.make().home]).toEqual([
        "/moved/home",
        "/moved/home",
        "/moved/home",
      ])
      expect(Global.make({ home: "/given" }).home).toBe("/given")
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so an
      // absent variable has to be deleted.
      if (saved === undefined) delete process.env.VARDELO_TEST_HOME
      else process.env.VARDELO_TEST_HOME = saved
    }
  })

  it("creates the directories when the engine loads", async () => {
    const { stat } = await import("node:fs/promises")
    // The static import of global.ts waits for its top-level await, so the directories exist
    // before any test runs.
    for (const dir of [Global.Path.data, Global.Path.log, Global.Path.bin, Global.Path.repos]) {
      expect((await stat(dir)).isDirectory()).toBe(true)
    }
    expect(Global.Path.log).toBe(join(Global.Path.data, "log"))
  })
})

describe("databaseFileForChannel", () => {
  // "prod" and "latest" share the plain file, and other channels get a suffix in which the slash
  // and the space become hyphens. With the flag set, "dev" uses the plain file too.
  it.each([
    ["prod", false, "vardelo.db"],
    ["latest", false, "vardelo.db"],
    ["dev", false, "vardelo-dev.db"],
    ["feature/x y", false, "vardelo-feature-x-y.db"],
    ["dev", true, "vardelo.db"],
  ])("%s (disabled %s) gives %s", (channel, disabled, expected) => {
    expect(databaseFileForChannel(channel, disabled)).toBe(expected)
  })
})
