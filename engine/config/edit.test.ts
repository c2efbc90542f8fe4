/*
 * Exercises configuration edits against real files on disk: the replacement primitive on its own
 * first, then global edits through `Config.use`, then project edits. A typical case writes a text,
 * runs an edit through the shared runtime, and compares the returned `info` and `changed` with
 * what the file and its `.bak` now hold. Global cases share `Path.config` and the cached global
 * document, so both are reset before each test. Some cases also set variables in `process.env`,
 * which the whole file shares; those that configure the desktop MCP document must clear them
 * again. Two cases start separate engine processes to show that locking and replacement hold
 * across processes and kills.
 */
import { existsSync } from "node:fs"
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeEach, describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { expectAllSucceeded, runChild, startChild } from "../../test/children.ts"
import { Path } from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import { parseJsonc } from "../foundation/json-value.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as Config from "./config.ts"
import { replaceConfigFile, validateConfigText } from "./replace.ts"

/**
 * One runtime serves the whole file, so the configuration service and its cache outlive a single
 * test; that is why the cache has to be emptied explicitly between tests.
 */
const runtime = ManagedRuntime.make(Layer.mergeAll(Config.defaultLayer), { memoMap })
const run = <A, E>(task: Effect.Effect<A, E, Config.Service>) => runtime.runPromise(task)
/**
 * Resolves with the `Exit` instead of rejecting, so a test can look at the typed failure inside
 * the cause.
 */
const runExit = <A, E>(task: Effect.Effect<A, E, Config.Service>) => runtime.runPromiseExit(task)

const globalFile = (name: string) => join(Path.config, name)
const read = (path: string) => readFile(path, "utf8")
/**
 * `stat` also reports the file type in `mode`; the mask keeps the permission bits only, so
 * 0o100644 becomes 0o644.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777

afterAll(() => runtime.dispose())

// Deletes the whole of `Path.config`, so a file written there by one test cannot win the load in
// the next. `force` covers a directory that does not exist yet.
beforeEach(async () => {
  await rm(Path.config, { recursive: true, force: true })
  await mkdir(Path.config, { recursive: true })
  // Runs after the directory is emptied: a cached global document would otherwise still show the
  // previous test's settings.
  await run(Config.use.invalidate())
})

describe("replaceConfigFile", () => {
  // Stands in for the real check and decides by the text alone: `{"a":2}` passes, `{"bad":1}`
  // fails.
  const fails = (text: string) =>
    text.includes("bad") ? Effect.fail(new Error("validation failed")) : Effect.succeed(undefined)

  it("leaves the previous text in .bak with the file's mode; a new file gets 0600 and no backup", async () => {
    const dir = await mkdtemp(join(tmpdir(), "replace-"))
    // `nested` does not exist yet, so the replacement has to create the parent directory as well.
    const file = join(dir, "nested", "vardelo.json")
    // Leaving out `previous` says that there was no file before, hence nothing to back up.
    await Effect.runPromise(replaceConfigFile({ file, content: '{"a":1}', validate: fails }))
    expect(await mode(file)).toBe(0o600)
    expect(existsSync(`${file}.bak`)).toBe(false)

    // Moves the mode away from the 0600 of a new file; otherwise a replacement that ignored the
    // old mode would pass too.
    await chmod(file, 0o644)
    await Effect.runPromise(replaceConfigFile({ file, previous: '{"a":1}', content: '{"a":2}', validate: fails }))
    expect(await read(file)).toBe('{"a":2}')
    expect(await read(`${file}.bak`)).toBe('{"a":1}')
    expect([await mode(file), await mode(`${file}.bak`)]).toEqual([0o644, 0o644])
  })

  it.each([
    { case: "an existing file gets its previous text back", previous: '{"a":1}', after: '{"a":1}' },
    { case: "a file that did not exist is removed", previous: undefined, after: undefined },
  ])("on a failed check, $case", async ({ previous, after }) => {
    // A fresh directory per row, so the search for leftover temporaries below sees this
    // replacement's files alone.
    const file = join(await mkdtemp(join(tmpdir(), "replace-")), "config.json")
    if (previous !== undefined) await writeFile(file, previous)
    const exit = await Effect.runPromiseExit(
      replaceConfigFile({ file, previous, content: '{"bad":1}', validate: fails }),
    )
    // If the replacement succeeded, the left side would be `false` and the assertion would fail,
    // so an unexpected success is caught as well.
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain("validation failed")
    // `undefined` stands for an absent file, which lets one comparison cover both the restored and
    // the removed case.
    expect(existsSync(file) ? await read(file) : undefined).toBe(after)
    expect(await readdirTemporaries(join(file, ".."))).toEqual([])
  })
})

/**
 * Defined after the block that uses it; this works because test bodies run once the module has
 * been evaluated.
 */
const readdirTemporaries = async (dir: string) =>
  (await import("node:fs/promises").then((fs) => fs.readdir(dir))).filter((name) => name.endsWith(".tmp"))

describe("updateGlobal", () => {
  it("patches a .jsonc file in place, keeping comments, and leaves .bak", async () => {
    const text =
      '{\n  // the model I use\n  "model": "acme/large",\n  "agent": {\n    "build": { "prompt": "Build." } // mine\n  }\n}\n'
    await writeFile(globalFile("vardelo.jsonc"), text)
    // The patch names only `temperature` under `agent.build`, so the `prompt` already stored there
    // must survive: patches merge by member and do not replace whole objects.
    const result = await run(Config.use.updateGlobal({ agent: { build: { temperature: 0.2 } }, share: "auto" }))
    expect(result.changed).toBe(true)
    expect(result.info).toMatchObject({ share: "auto", agent: { build: { prompt: "Build.", temperature: 0.2 } } })
    const edited = await read(globalFile("vardelo.jsonc"))
    expect(edited).toContain("// the model I use")
    expect(edited).toContain("// mine")
    expect(await read(globalFile("vardelo.jsonc.bak"))).toBe(text)
  })

  it.each([
    {
      case: "a .json file",
      name: "vardelo.json",
      text: '{\n  // mine\n  "model": "acme/large",\n  "theme": "dark",\n  "keybinds": { "leader": "ctrl+x" }\n}\n',
    },
    {
      case: "a .jsonc file that normalisation changes",
      name: "vardelo.jsonc",
      text: '// comment\n{\n  "tui": { "scroll_speed": 2 }, // kept\n  "servers": { "docs": { "url": "http://127.0.0.1:1" } }\n}',
    },
  ])("patches $case as written, keeping its comments and every member it does not touch", async ({ name, text }) => {
    await writeFile(globalFile(name), text)
    const result = await run(Config.use.updateGlobal({ username: "me" }))
    expect(result).toMatchObject({ changed: true, info: { username: "me" } })
    const written = await read(globalFile(name))
    // Takes the added key off, so that the rest can be compared with the original as a whole; a
    // lost, renamed or normalised member would show up here.
    const { username, ...untouched } = parseJsonc(written).value as Record<string, unknown>
    expect(username).toBe("me")
    expect(untouched).toEqual(parseJsonc(text).value)
    for (const comment of text.match(/\/\/ \w+/g) ?? []) expect(written).toContain(comment)
    expect(await read(globalFile(`${name}.bak`))).toBe(text)
  })

  it("edits an MCP entry where the file keeps it, under another client's container name", async () => {
    const text = '{\n  // theirs\n  "servers": { "docs": { "url": "http://127.0.0.1:1" } }\n}'
    await writeFile(globalFile("vardelo.json"), text)
    // The patch addresses the entry under `mcp`, while the file holds it under `servers`. The
    // editor looks up the owning container and patches `servers.docs`.
    const result = await run(Config.use.updateGlobal({ mcp: { docs: { enabled: false } } } as Config.Info))
    // `info` is the checked, normalised view, so it shows the entry under `mcp` with a `type` that
    // the file does not spell out.
    expect(result.info.mcp?.docs).toEqual({ type: "remote", url: "http://127.0.0.1:1", enabled: false })
    const written = parseJsonc(await read(globalFile("vardelo.json"))).value
    // Exact equality matters here: it rules out a second `mcp` container and a `type` copied from
    // the normalised view into the file.
    expect(written).toEqual({ servers: { docs: { url: "http://127.0.0.1:1", enabled: false } } })
  })

  it("writes nothing for a patch that changes nothing, nor for removing an absent MCP entry", async () => {
    const text = '{\n  "model": "acme/large"\n}'
    await writeFile(globalFile("vardelo.json"), text)
    // Setting the value already present yields the same text, and equal text skips the
    // replacement, so no backup appears either.
    expect((await run(Config.use.updateGlobal({ model: "acme/large" }))).changed).toBe(false)
    expect((await run(Config.use.removeGlobalMcp("absent"))).changed).toBe(false)
    expect(existsSync(globalFile("vardelo.json.bak"))).toBe(false)
    expect(await read(globalFile("vardelo.json"))).toBe(text)
  })

  it("removes an MCP entry from the text", async () => {
    const text =
      '{\n  "mcp": {\n    "docs": { "type": "remote", "url": "http://127.0.0.1:1" }, // keep\n    "web": { "type": "remote", "url": "http://127.0.0.1:2" }\n  }\n}'
    await writeFile(globalFile("vardelo.jsonc"), text)
    // `web` is the last member, behind a comma and a comment. `info` comes from checking the new
    // text, so that text must still load once the entry is gone.
    const result = await run(Config.use.removeGlobalMcp("web"))
    expect(result.changed).toBe(true)
    expect(Object.keys(result.info.mcp ?? {})).toEqual(["docs"])
  })

  it("refuses an edit that the schema rejects and writes nothing", async () => {
    const text = '{ "model": "acme/large" }'
    await writeFile(globalFile("vardelo.json"), text)
    // The new text is checked before the replacement begins, so a rejected edit leaves the file
    // alone.
    const exit = await runExit(Config.use.updateGlobal({ model: "no-slash" } as Config.Info))
    expect(Exit.isFailure(exit)).toBe(true)
    expect(await read(globalFile("vardelo.json"))).toBe(text)
    const broken = await runExit(Config.use.updateGlobal({ nonsense: true } as Config.Info))
    // `Cause.squash` takes the error out of the cause, so its name and data can be matched
    // directly.
    expect(Exit.isFailure(broken) && Cause.squash(broken.cause)).toMatchObject({
      name: "ConfigInvalidError",
      data: { path: globalFile("vardelo.json"), issues: [{ message: "Unrecognized key: nonsense" }] },
    })
  })

  describe("of a file with references", () => {
    // Set again before each test because a later case deletes `EDIT_MODEL`. They are not removed
    // afterwards.
    beforeEach(() => {
      process.env.EDIT_MODEL = "acme/large"
      process.env.EDIT_RESERVED = "4096"
    })

    // The schema sees the values loading sees; the file keeps the references as written.
    it.each([
      {
        case: "a text reference where a model is due",
        name: "vardelo.json",
        text: '{\n  "model": "{env:EDIT_MODEL}"\n}',
      },
      {
        case: "a bare reference in a numeric field of a .jsonc file",
        name: "vardelo.jsonc",
        text: '{\n  // mine\n  "model": "{env:EDIT_MODEL}",\n  "compaction": { "reserved": {env:EDIT_RESERVED} }\n}',
      },
      {
        case: "a bare reference in a numeric field of a .json file",
        name: "vardelo.json",
        text: '{ "model": "{env:EDIT_MODEL}", "compaction": { "reserved": {env:EDIT_RESERVED} } }',
      },
    ])("edits $case", async ({ name, text }) => {
      await writeFile(globalFile(name), text)
      const result = await run(Config.use.updateGlobal({ username: "me" }))
      expect(result.changed).toBe(true)
      expect(result.info).toMatchObject({ model: "acme/large", username: "me" })
      const written = await read(globalFile(name))
      expect(written).toContain('"{env:EDIT_MODEL}"')
      // The edit works on the unsubstituted text; finding the value here would mean that a
      // reference had been replaced by what it stood for.
      expect(written).not.toContain("acme/large")
      // Only the rows with a bare reference have this field. Unquoted, it is not valid JSON, so
      // the editor masks it for parsing and restores it before writing.
      if (text.includes("EDIT_RESERVED")) {
        expect(written).toContain("{env:EDIT_RESERVED}")
        expect(written).not.toContain("4096")
      }
      // The edit emptied the cache, so this reads the written file again and shows that it still
      // loads with its references resolved.
      expect(await run(Config.use.getGlobal())).toMatchObject({ model: "acme/large", username: "me" })
    })

    it("removes an MCP entry from such a file, keeping its references", async () => {
      const text =
        '{\n  "model": "{env:EDIT_MODEL}",\n  "compaction": { "reserved": {env:EDIT_RESERVED} },\n  "mcp": { "web": { "type": "remote", "url": "http://127.0.0.1:2" } }\n}'
      await writeFile(globalFile("vardelo.jsonc"), text)
      const result = await run(Config.use.removeGlobalMcp("web"))
      // `reserved` is the number 4096, not a string, because the reference stands in the text
      // without quotes.
      expect(result).toMatchObject({ changed: true, info: { model: "acme/large", compaction: { reserved: 4096 } } })
      const written = await read(globalFile("vardelo.jsonc"))
      expect(written).toContain('"model": "{env:EDIT_MODEL}"')
      expect(written).toContain('"reserved": {env:EDIT_RESERVED}')
      expect(written).not.toContain('"web"')
    })

    it("refuses an edit whose substituted document the schema rejects", async () => {
      // The patch itself is harmless; the edit fails because the existing document is checked with
      // its references substituted before anything is patched.
      delete process.env.EDIT_MODEL
      const text = '{ "model": "{env:EDIT_MODEL}" }'
      await writeFile(globalFile("vardelo.json"), text)
      const exit = await runExit(Config.use.updateGlobal({ username: "me" }))
      expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({
        name: "ConfigInvalidError",
        data: { path: globalFile("vardelo.json") },
      })
      expect(await read(globalFile("vardelo.json"))).toBe(text)
    })
  })

  it("reports a desktop MCP document that substitution breaks without quoting the value", async () => {
    const desktop = join(await mkdtemp(join(tmpdir(), "desktop-")), "mcp.json")
    // Once substituted, the header reads `"x-key": "", "k": s3cr3t"`: the string closes at once
    // and a bare word follows where a value is due.
    const text = JSON.stringify({
      mcp: { docs: { type: "remote", url: "http://127.0.0.1:1", headers: { "x-key": "{env:EDIT_MCP_SECRET}" } } },
    })
    await writeFile(desktop, text)
    // A value that ends the JSON string early, so the substituted text does not parse.
    process.env.EDIT_MCP_SECRET = '", "k": s3cr3t'
    process.env.ZINTARO_DESKTOP_MCP_CONFIG = desktop
    try {
      const exit = await runExit(
        Config.use.updateGlobal({ mcp: { web: { type: "remote", url: "http://127.0.0.1:2" } } } as Config.Info),
      )
      expect(Exit.isFailure(exit)).toBe(true)
      // An unexpected success gives `undefined`, which the next assertion rejects.
      const error = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
      expect(error).toMatchObject({ name: "ConfigJsonError", data: { path: desktop } })
      // The position lets a user find the fault even though the message must not quote the text
      // around it.
      expect((error as { data: { message: string } }).data.message).toMatch(/at line \d+, column \d+/)
      expect(JSON.stringify((error as { data: unknown }).data)).not.toContain("s3cr3t")
      // Checks the printed form as well, since a message or nested cause could carry the value
      // even when `data` does not.
      expect(Cause.pretty(Exit.isFailure(exit) ? exit.cause : Cause.empty)).not.toContain("s3cr3t")
      expect(await read(desktop)).toBe(text)
    } finally {
      // Left set, this variable would send the global edits of later tests through the MCP store.
      delete process.env.ZINTARO_DESKTOP_MCP_CONFIG
      delete process.env.EDIT_MCP_SECRET
    }
  })

  it("sends a non-MCP key to the legacy file when the desktop MCP document is configured", async () => {
    const desktop = join(await mkdtemp(join(tmpdir(), "desktop-")), "mcp.json")
    await writeFile(desktop, JSON.stringify({ mcp: { docs: { type: "remote", url: "http://127.0.0.1:1" } } }))
    // The only global document present, so it is the one chosen as the legacy file to receive
    // `username`.
    await writeFile(globalFile("config.json"), "{}")
    process.env.ZINTARO_DESKTOP_MCP_CONFIG = desktop
    try {
      const result = await run(Config.use.updateGlobal({ username: "me" }))
      expect(result.changed).toBe(true)
      // `info` is loaded anew after the edit and combines both sources: `username` from
      // `config.json`, `docs` from the desktop document.
      expect(result.info).toMatchObject({ username: "me", mcp: { docs: { url: "http://127.0.0.1:1" } } })
      expect(JSON.parse(await read(globalFile("config.json")))).toMatchObject({ username: "me" })
      expect(await read(desktop)).not.toContain("username")
    } finally {
      delete process.env.ZINTARO_DESKTOP_MCP_CONFIG
    }
  })

  it.each([
    {
      case: "a refusal of the MCP store keeps its kind",
      readable: true,
      edit: { mcp: { bitrix: { type: "remote", url: "http://127.0.0.1:1" } } } as Config.Info,
      expected: () => ({ _tag: "SourceError", message: "Reserved MCP name: bitrix" }),
    },
    {
      case: "a document that cannot be read is a failed write of it",
      readable: false,
      edit: { mcp: { web: { type: "remote", url: "http://127.0.0.1:2" } } } as Config.Info,
      // A function, because the desktop path exists only once the test has created its directory.
      expected: (desktop: string) => ({ _tag: "ConfigWriteError", file: desktop }),
    },
  ])("on the desktop MCP document, $case", async ({ readable, edit, expected }) => {
    const desktop = join(await mkdtemp(join(tmpdir(), "desktop-")), "mcp.json")
    // A directory in its place fails the read with something other than "missing".
    if (!readable) await mkdir(desktop)
    process.env.ZINTARO_DESKTOP_MCP_CONFIG = desktop
    try {
      const exit = await runExit(Config.use.updateGlobal(edit))
      // The store's own `SourceError` passes through unchanged, while an unfamiliar failure such
      // as the directory read is wrapped as a `ConfigWriteError` naming the document.
      expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject(expected(desktop))
    } finally {
      delete process.env.ZINTARO_DESKTOP_MCP_CONFIG
    }
  })

  // Each process reads, patches and writes under the file's lock, so none writes over another's edit.
  it.each([{ processes: 2 }, { processes: 3 }])(
    "$processes engine processes adding 20 MCP servers each leave them all, with the file's comments",
    async ({ processes }) => {
      // Starts with an empty `mcp` between two comments and before another member, so the
      // insertions must neither swallow the comments nor break the separators.
      const text = '{\n  // my servers\n  "mcp": {}, // added below\n  "theme": "dark"\n}\n'
      await writeFile(globalFile("config.json"), text)
      const script = join(import.meta.dirname, "fixtures", "config-mcp-add.ts")
      const prefixes = Array.from({ length: processes }, (_, index) => `p${index}`)
      // The children start together and compete for the same lock; run one after another they
      // could not lose each other's edits.
      expectAllSucceeded(await Promise.all(prefixes.map((prefix) => runChild(script, [prefix, "20"]))))

      const written = await read(globalFile("config.json"))
      const parsed = parseJsonc(written)
      expect(parsed.errors).toEqual([])
      await Effect.runPromise(validateConfigText(globalFile("config.json"))(written))
      const names = Object.keys((parsed.value as { mcp: object }).mcp).sort()
      // Two processes must leave 40 names, `p0-0` to `p1-19`. Both sides are sorted because the
      // order in which the processes interleave is not fixed.
      expect(names).toEqual(prefixes.flatMap((prefix) => Array.from({ length: 20 }, (_, i) => `${prefix}-${i}`)).sort())
      expect(written).toContain("// my servers")
      expect(written).toContain("// added below")
      expect((parsed.value as { theme: string }).theme).toBe("dark")
    },
    120_000,
  )

  it("never leaves an unparsable file when the editing process is killed", async () => {
    // Written once, outside the loop, so each later child continues from whatever the killed one
    // left behind.
    await writeFile(globalFile("config.json"), JSON.stringify({ username: "start" }))
    for (let attempt = 0; attempt < 3; attempt++) {
      const child = startChild(join(import.meta.dirname, "fixtures", "config-edit-loop.ts"), [])
      // Waits for a reported edit before the kill, because `.bak` is read below without checking
      // that it exists.
      await child.waitForLine("edited")
      // Waits 20, 35 and 50 ms in turn, so the kills are likely to land at different points of the
      // child's work.
      await new Promise((resolve) => setTimeout(resolve, 20 + attempt * 15))
      await child.kill()
      for (const file of [globalFile("config.json"), globalFile("config.json.bak")]) {
        const text = await read(file)
        expect(parseJsonc(text, { strict: true }).errors).toEqual([])
        await Effect.runPromise(validateConfigText(file)(text))
      }
    }
    // Three engine processes start one after the other; a loaded machine needs the room.
  }, 120_000)
})

describe("update", () => {
  it("patches the project's config.json as written, keeping its comments and keys it does not know", async () => {
    const directory = await mkdtemp(join(tmpdir(), "project-"))
    const file = join(directory, "config.json")
    const text =
      '{\n  // ours\n  "keybinds": { "leader": "ctrl+x" },\n  "agent": { "build": { "prompt": "Build." } }\n}\n'
    await writeFile(file, text)
    // A project edit takes its target directory from the instance context, so `InstanceRef` has to
    // be provided around the call.
    await run(
      Effect.provideService(Config.use.update({ agent: { build: { temperature: 0.5 } } }), InstanceRef, {
        directory,
        worktree: directory,
        project: { id: "global" },
      }),
    )
    const written = await read(file)
    expect(written).toContain("// ours")
    expect(parseJsonc(written).value).toEqual({
      keybinds: { leader: "ctrl+x" },
      agent: { build: { prompt: "Build.", temperature: 0.5 } },
    })
  })

  it("merges into the instance directory's config.json through the same safe replacement", async () => {
    const directory = await mkdtemp(join(tmpdir(), "project-"))
    const file = join(directory, "config.json")
    process.env.EDIT_MODEL = "acme/large"
    process.env.EDIT_RESERVED = "4096"
    // The document is checked with its references substituted, so the file that
    // `{file:./prompt.txt}` names must exist.
    await writeFile(join(directory, "prompt.txt"), "Build it.")
    await writeFile(
      file,
      '{ "agent": { "build": { "prompt": "{file:./prompt.txt}" } }, "model": "{env:EDIT_MODEL}", "compaction": { "reserved": {env:EDIT_RESERVED} }, "share": "auto" }',
    )
    const inInstance = <A, E, R>(task: Effect.Effect<A, E, R>) =>
      Effect.provideService(task, InstanceRef, { directory, worktree: directory, project: { id: "global" } })

    await run(inInstance(Config.use.update({ agent: { build: { temperature: 0.5 } } })))
    const written = await read(file)
    expect(written).toContain('"reserved": {env:EDIT_RESERVED}')
    // The bare reference keeps the text from parsing as JSON, so 0 takes its place here and is
    // expected as `reserved`. The quoted references parse as ordinary strings.
    expect(parseJsonc(written.replace("{env:EDIT_RESERVED}", "0")).value).toEqual({
      agent: { build: { prompt: "{file:./prompt.txt}", temperature: 0.5 } },
      model: "{env:EDIT_MODEL}",
      compaction: { reserved: 0 },
      share: "auto",
    })
    expect(existsSync(`${file}.bak`)).toBe(true)

    // Taken after the successful edit, so the rejected one is compared with the merged text and
    // not with the original.
    const before = await read(file)
    const exit = await runExit(inInstance(Config.use.update({ model: "bad" } as Config.Info)))
    expect(Exit.isFailure(exit)).toBe(true)
    expect(await read(file)).toBe(before)
  })
})
