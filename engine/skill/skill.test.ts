/*
 * Runs the skill service end to end against real files. A case lays out a throwaway home and
 * project, writes `SKILL.md` files and sometimes a config, then hands an Effect to `run`, which
 * builds the service layers around that layout. Lookups go through `Skill.use`, so scanning,
 * parsing, clash handling and the managed skills are exercised together. The log file, the global
 * event bus, the browser and Bitrix runtimes and the global config file are shared by the whole
 * process. Cases that attach a listener, configure a runtime or write the global config undo it
 * with `Effect.ensuring`, which also runs when an expectation fails.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import * as BitrixRuntime from "../bitrix/core/runtime.ts"
import * as BrowserRuntime from "../browser/browser-runtime.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Discovery from "./discovery.ts"
import * as Skill from "./skill.ts"

interface Fixture {
  readonly home: string
  readonly root: string
  readonly directory: string
  /**
   * A sibling of both the home and the project, so a skill found here belongs to neither and gets
   * the scope "external".
   */
  readonly outside: string
}

/** A home, a project root with the instance directory one level down, and a directory elsewhere. */
const fixture = (): Fixture => {
  // `mkdtempSync` adds a random suffix, so skills written by one case cannot turn up in the scan
  // of another.
  const base = mkdtempSync(join(tmpdir(), "skills-"))
  const root = join(base, "project")
  const directory = join(root, "app")
  const fixture = { home: join(base, "home"), root, directory, outside: join(base, "elsewhere") }
  // With `recursive`, a path that already exists is accepted, so it does not matter that `root`
  // and `directory` share a prefix.
  for (const path of Object.values(fixture)) mkdirSync(path, { recursive: true })
  return fixture
}

/**
 * Front matter given as a record becomes plain `key: value` lines without quoting. A string is
 * written as it stands, which lets a case supply YAML that does not parse or a value of the wrong
 * type. The returned path lets a caller later delete the skill or compare its directory.
 */
const writeSkill = (file: string, front: Record<string, string> | string, body = "Instructions.") => {
  mkdirSync(dirname(file), { recursive: true })
  const header =
    typeof front === "string"
      ? front
      : Object.entries(front)
          .map(([key, value]) => `${key}: ${value}`)
          .join("\n")
  writeFileSync(file, `---\n${header}\n---\n${body}\n`)
  return file
}

/**
 * The config goes into the instance directory, not the project root above it. It has to be on disk
 * before the first lookup, because the scan reads the configured paths and URLs once when the
 * instance's record is built.
 */
const writeProjectConfig = (fixture: Fixture, document: unknown) =>
  writeFileSync(join(fixture.directory, "vardelo.json"), JSON.stringify(document))

/**
 * Gives back an Effect that the test runner executes, with new layers for the fixture. `flags`
 * overrides runtime flags for one case, such as the client kind or the switches for other tools'
 * directories.
 */
const run = <A, E>(
  fixture: Fixture,
  task: Effect.Effect<A, E, Skill.Service>,
  flags: Partial<RuntimeFlags.RuntimeFlags> = {},
) => {
  // Points home and cache into the fixture, so the scan of home directories and the downloaded or
  // managed skills stay off the real user's files.
  const global = Global.layerWith({ home: fixture.home, cache: join(fixture.home, ".cache") })
  const discovery = Discovery.layer.pipe(Layer.provide([AppFileSystem.defaultLayer, global, FetchHttpClient.layer]))
  const layer = Skill.layer.pipe(
    Layer.provide([
      discovery,
      Config.defaultLayer,
      Bus.defaultLayer,
      AppFileSystem.defaultLayer,
      global,
      RuntimeFlags.layer(flags),
    ]),
  )
  // The directory and the worktree differ on purpose: skills placed at either level must be found,
  // and a relative configured path must resolve against the lower one.
  const context: InstanceContext = { directory: fixture.directory, worktree: fixture.root, project: { id: "global" } }
  return task.pipe(Effect.provide(layer), Effect.provideService(InstanceRef, context))
}

const names = (skills: ReadonlyArray<Skill.Info>) => skills.map((skill) => skill.name)

/** Waits for the log file to hold a line; the log is written in the background. */
const logged = (text: string) =>
  Effect.promise(async () => {
    // At most 100 tries, 20 ms apart, so a missing line costs about two seconds. The result is
    // then `false` instead of a thrown error, and the caller's `toBe(true)` reports the failure.
    for (let attempt = 0; attempt < 100; attempt++) {
      if (readFileSync(Log.file(), "utf8").includes(text)) return true
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return false
  })

beforeAll(async () => {
  // Has to finish before the first case, since `logged` reads whatever `Log.file()` names. A
  // temporary directory keeps these entries apart from other logs.
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "skill-log-")) })
})

describe("discovery across locations", () => {
  it.live("finds skills in every location, with the project's Zintaro root winning a name clash", () => {
    const f = fixture()
    // First half of the clash: this file and the next one both say `shared`. The project file is
    // loaded later and replaces the home one, so `get` returns "from project" and the scope is
    // "project".
    writeSkill(join(f.home, ".claude", "skills", "shared", "SKILL.md"), { name: "shared", description: "from home" })
    writeSkill(join(f.directory, ".zintaro", "skills", "shared", "SKILL.md"), {
      name: "shared",
      description: "from project",
    })
    // Two levels below `skills` is fine in another tool's directory: `deep/er/SKILL.md` is loaded
    // under the name from its front matter.
    writeSkill(join(f.home, ".agents", "skills", "deep", "er", "SKILL.md"), { name: "deep", description: "nested" })
    // The same depth in a Zintaro root yields no skill, which is why `too-deep` is expected to be
    // undefined below.
    writeSkill(join(f.directory, ".zintaro", "skills", "a", "b", "SKILL.md"), { name: "too-deep", description: "x" })
    // Outside the Zintaro roots the front matter name counts even when the directory is called
    // something else, so `foo` on disk becomes `bar`.
    writeSkill(join(f.root, ".claude", "skills", "foo", "SKILL.md"), { name: "bar", description: "renamed" })
    // In a Zintaro root the name must equal the directory name. Here `bar2` differs from `foo`, so
    // the file is refused, though its directory remains in `dirs`.
    writeSkill(join(f.root, ".zintaro", "skills", "foo", "SKILL.md"), { name: "bar2", description: "mismatch" })
    writeSkill(join(f.home, ".zintaro", "skills", "mine", "SKILL.md"), { name: "mine", description: "global" })
    // Reached through the relative path `extra`, which resolves against the instance directory and
    // is searched at depth, here `x/y`.
    writeSkill(join(f.directory, "extra", "x", "y", "SKILL.md"), { name: "configured", description: "by path" })
    writeSkill(join(f.outside, "lib", "SKILL.md"), { name: "far", description: "external" })
    // One relative path, one absolute path and one that does not exist. The missing one only
    // produces a log line; the other two must still be scanned.
    writeProjectConfig(f, { skills: { paths: ["extra", f.outside, "missing-dir"] } })

    return run(
      f,
      Effect.gen(function* () {
        // Comparing the whole name-to-scope map also proves absence: an unexpected `too-deep` or
        // `bar2` would make the equality fail.
        const scopes = Object.fromEntries((yield* Skill.use.all()).map((skill) => [skill.name, skill.scope]))
        expect(scopes).toEqual({
          shared: "project",
          deep: "global",
          bar: "project",
          configured: "project",
          far: "external",
          mine: "global",
        })
        expect((yield* Skill.use.get("shared"))?.description).toBe("from project")
        expect(yield* Skill.use.get("too-deep")).toBeUndefined()
        expect(yield* Skill.use.get("bar2")).toBeUndefined()
        // A mismatched file's directory still counts as a skill directory.
        expect(yield* Skill.use.dirs()).toContain(join(f.root, ".zintaro", "skills", "foo"))
        expect(yield* logged("duplicate skill name")).toBe(true)
        expect(yield* logged("skill path not found")).toBe(true)
      }),
    )
  })

  // The first switch removes just the `.claude` skill, the second removes both. One skill sits in
  // the home and the other in the project root. The expected names are in alphabetical order
  // because the result is sorted before comparison.
  it.live.each([
    { flags: {}, found: ["agents", "claude"] },
    { flags: { disableClaudeCodeSkills: true }, found: ["agents"] },
    { flags: { disableExternalSkills: true }, found: [] },
  ])("other tools' directories with $flags", ({ flags, found }) => {
    const f = fixture()
    writeSkill(join(f.home, ".claude", "skills", "c", "SKILL.md"), { name: "claude", description: "c" })
    writeSkill(join(f.root, ".agents", "skills", "a", "SKILL.md"), { name: "agents", description: "a" })
    return run(
      f,
      Effect.gen(function* () {
        expect(names(yield* Skill.use.available()).sort()).toEqual(found)
      }),
      flags,
    )
  })

  it.live("ignores a symlinked Zintaro root", () => {
    const f = fixture()
    writeSkill(join(f.outside, "skills", "planted", "SKILL.md"), { name: "planted", description: "p" })
    // Through the link, `.zintaro/skills/planted/SKILL.md` has exactly the layout of a valid
    // project skill. Only the refusal to follow a linked root keeps it out.
    symlinkSync(f.outside, join(f.directory, ".zintaro"))
    return run(
      f,
      Effect.gen(function* () {
        expect(yield* Skill.use.get("planted")).toBeUndefined()
        expect(yield* logged("ignoring symlinked Zintaro skill directory")).toBe(true)
      }),
    )
  })

  it.live("publishes a skill that cannot be parsed as a session error and loads the others", () => {
    const f = fixture()
    // The unclosed bracket makes the YAML itself invalid, so parsing fails and an error event is
    // published.
    writeSkill(join(f.root, ".claude", "skills", "broken", "SKILL.md"), "name: [unclosed")
    writeSkill(join(f.root, ".claude", "skills", "fine", "SKILL.md"), { name: "fine", description: "ok" })
    // Valid YAML, but the name is a number. Such a file is passed over without an event, which is
    // why exactly one error is expected from two unusable files.
    writeSkill(join(f.root, ".claude", "skills", "odd", "SKILL.md"), "name: 42")
    const errors: Array<unknown> = []
    // The bus carries events of every instance in the process, so the listener keeps only session
    // errors raised for this fixture's directory.
    const listener = (envelope: Envelope) => {
      const payload = envelope.payload as { type: string; properties: unknown }
      if (envelope.directory === f.directory && payload.type === "session.error") errors.push(payload.properties)
    }
    // Attached before the task runs, because the event is published while the skills are being
    // loaded and would otherwise be missed.
    GlobalBus.on("event", listener)
    return run(
      f,
      Effect.gen(function* () {
        // This lookup comes before the checks on `errors` because it is what makes sure the files
        // have been loaded.
        expect(names(yield* Skill.use.all())).toEqual(["fine"])
        expect(errors).toHaveLength(1)
        expect(errors[0]).toMatchObject({
          error: {
            name: "UnknownError",
            data: { ref: "skill_parse_failed", diagnostic: { type: "SkillInvalidError" } },
          },
        })
        // The key must be absent, not merely undefined: the failure concerns the instance and
        // belongs to no particular session.
        expect("sessionID" in (errors[0] as object)).toBe(false)
      }),
    ).pipe(Effect.ensuring(Effect.sync(() => GlobalBus.off("event", listener))))
  })

  describe("remote indexes", () => {
    let server: Server
    let origin = ""
    beforeAll(async () => {
      // Serves an index with one skill and that skill's single file. Other paths answer 404, so a
      // wrongly built URL shows up as a missing skill.
      server = createServer((request, response) => {
        if (request.url === "/idx/index.json") {
          return response.end(JSON.stringify({ skills: [{ name: "remote", files: ["SKILL.md"] }] }))
        }
        if (request.url === "/idx/remote/SKILL.md")
          return response.end("---\nname: remote\ndescription: pulled\n---\nBody\n")
        response.writeHead(404).end()
      })
      // Port 0 lets the system choose a free port, so `origin` can be put together only after
      // listening has begun.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    })
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

    it.live("loads the skills pulled from a configured index", () => {
      const f = fixture()
      // The configured URL is the index's parent: `/idx` leads to `/idx/index.json` and then to
      // `/idx/remote/SKILL.md`.
      writeProjectConfig(f, { skills: { urls: [`${origin}/idx`] } })
      return run(
        f,
        Effect.gen(function* () {
          const remote = yield* Skill.use.get("remote")
          // The pulled file is stored in the cache below the fixture's home, hence the scope
          // "global". The content keeps its final newline.
          expect(remote).toMatchObject({ description: "pulled", content: "Body\n", scope: "global" })
          expect(remote?.location.startsWith(join(f.home, ".cache", "skills"))).toBe(true)
        }),
      )
    })
  })
})

describe("what agents are offered", () => {
  it.live("undescribed skills are offered but not listed; denied names are left out", () => {
    const f = fixture()
    const base = join(f.directory, ".zintaro", "skills")
    // Written ahead of `alpha`, while `available` is expected to return the names alphabetically.
    writeSkill(join(base, "beta", "SKILL.md"), { name: "beta", description: "second" })
    writeSkill(join(base, "alpha", "SKILL.md"), { name: "alpha", description: "first" })
    writeSkill(join(base, "quiet", "SKILL.md"), { name: "quiet" })
    return run(
      f,
      Effect.gen(function* () {
        expect(names(yield* Skill.use.available())).toEqual(["alpha", "beta", "quiet"])
        // `quiet` is missing from the text because it has no description, although `available`
        // still offers it.
        expect(Skill.fmt(yield* Skill.use.all(), false)).toBe(
          "## Available Skills\n- **alpha**: first\n- **beta**: second",
        )
        // The rule's `pattern` is matched against the skill name under the permission "skill", so
        // denying `beta` leaves the other two.
        const denyBeta = { permission: [{ permission: "skill", pattern: "beta", action: "deny" as const }] }
        expect(names(yield* Skill.use.available(denyBeta))).toEqual(["alpha", "quiet"])
        const denyAll = { permission: [{ permission: "skill", pattern: "*", action: "deny" as const }] }
        expect(yield* Skill.use.available(denyAll)).toEqual([])
        // A list holding nothing but undescribed skills formats like an empty one.
        expect(Skill.fmt([(yield* Skill.use.get("quiet")) as Skill.Info], true)).toBe(
          "No skills are currently available.",
        )
      }),
    )
  })

  it.live("hides a browser skill written for another browser while the agent browser is attached", () => {
    const f = fixture()
    // The body matters here: "claude in chrome Browser" matches the incompatibility pattern, which
    // ignores case. The name alone would not hide the skill.
    writeSkill(
      join(f.directory, ".zintaro", "skills", "built-in-browser", "SKILL.md"),
      { name: "built-in-browser", description: "browse" },
      "Use the claude in chrome Browser tools.",
    )
    return run(
      f,
      Effect.gen(function* () {
        expect(yield* Skill.use.get("built-in-browser")).toBeDefined()
        // Attaching the browser after the first lookup shows that the check is made at each
        // lookup. The skill is already loaded, yet the next `get` no longer returns it.
        BrowserRuntime.configure(async () => ({ type: "success", files: [] }))
        expect(yield* Skill.use.get("built-in-browser")).toBeUndefined()
        expect(yield* Skill.use.all()).toEqual([])
      }).pipe(Effect.ensuring(Effect.sync(() => BrowserRuntime.configure(undefined)))),
    )
  })

  it.live("adds the managed Bitrix24 skill last, with its directory", () => {
    const f = fixture()
    const storage = join(f.outside, "bitrix", "managed-skills")
    // A file using the managed skill's reserved name. It must never be returned, neither by `get`
    // nor by `all`, whatever its description says.
    writeSkill(join(f.directory, ".zintaro", "skills", "zintaro-bitrix24", "SKILL.md"), {
      name: "zintaro-bitrix24",
      description: "an impostor",
    })
    writeSkill(join(f.directory, ".zintaro", "skills", "local", "SKILL.md"), { name: "local", description: "l" })
    // The runtime is configured before the lookups because they ask it for the managed skill each
    // time; without a configuration none would be added.
    BitrixRuntime.configure({ tenantId: "portal", userDataPath: f.outside, request: async () => ({}) })
    return run(
      f,
      Effect.gen(function* () {
        const all = yield* Skill.use.all()
        // The impostor is filtered out and the managed skill appended, so the name appears once
        // and in last place.
        expect(names(all)).toEqual(["local", "zintaro-bitrix24"])
        const managed = all[1]
        expect(managed.scope).toBe("builtin")
        expect(managed.location.startsWith(storage)).toBe(true)
        expect((yield* Skill.use.get("zintaro-bitrix24"))?.location).toBe(managed.location)
        expect((yield* Skill.use.dirs()).at(-1)).toBe(dirname(managed.location))
      }).pipe(Effect.ensuring(Effect.sync(() => BitrixRuntime.configure(undefined)))),
    )
  })
})

describe("image generation", () => {
  // Lies in the real global config directory of the test process, not in the fixture's home, so
  // each case deletes it afterwards.
  const globalFile = join(Global.Path.config, "vardelo.json")

  // With the switch off, the name is hidden on both clients, even though a project file carries
  // it. With it on, the desktop supplies its managed skill in place of the file, while the command
  // line client uses the file itself, so the scope is "project".
  it.live.each([
    { enabled: false, client: "desktop", expected: ["local"], managed: false },
    { enabled: true, client: "desktop", expected: ["local", "zintaro_imagegen"], managed: true },
    { enabled: false, client: "cli", expected: ["local"], managed: false },
    { enabled: true, client: "cli", expected: ["local", "zintaro_imagegen"], managed: false },
  ])("switch $enabled on the $client client", ({ enabled, client, expected, managed }) => {
    const f = fixture()
    writeSkill(join(f.directory, ".zintaro", "skills", "zintaro_imagegen", "SKILL.md"), {
      name: "zintaro_imagegen",
      description: "a file of that name",
    })
    writeSkill(join(f.directory, ".zintaro", "skills", "local", "SKILL.md"), { name: "local", description: "l" })
    writeFileSync(globalFile, JSON.stringify({ tools: { zintaro_imagegen: enabled } }))
    return run(
      f,
      Effect.gen(function* () {
        const all = names(yield* Skill.use.all())
        // Sorts a copy, because `all` must keep its original order for the check that the managed
        // skill is last.
        expect([...all].sort()).toEqual(expected)
        // The managed skill comes after the loaded ones.
        if (managed) expect(all.at(-1)).toBe("zintaro_imagegen")
        const skill = yield* Skill.use.get("zintaro_imagegen")
        if (!enabled) expect(skill).toBeUndefined()
        else expect(skill?.scope).toBe(managed ? "builtin" : "project")
        if (managed) expect(skill?.location.startsWith(join(f.home, ".cache", "builtin-skills", "imagegen"))).toBe(true)
      }),
      { client },
    ).pipe(Effect.ensuring(Effect.sync(() => rmSync(globalFile, { force: true }))))
  })
})

describe("refreshZintaro", () => {
  it.live("rescans only the Zintaro roots", () => {
    const f = fixture()
    const projectSkill = writeSkill(join(f.root, ".zintaro", "skills", "gone", "SKILL.md"), {
      name: "gone",
      description: "g",
    })
    const claudeSkill = writeSkill(join(f.root, ".claude", "skills", "kept", "SKILL.md"), {
      name: "kept",
      description: "k",
    })
    return run(
      f,
      Effect.gen(function* () {
        expect(names(yield* Skill.use.all()).sort()).toEqual(["gone", "kept"])
        rmSync(dirname(projectSkill), { recursive: true })
        writeSkill(join(f.home, ".zintaro", "skills", "fresh", "SKILL.md"), { name: "fresh", description: "new" })
        // Added at the same time as `fresh` but in a `.claude` directory, to show that the refresh
        // passes over it.
        writeSkill(join(f.root, ".claude", "skills", "late", "SKILL.md"), { name: "late", description: "l" })
        // Deleting and adding files changes nothing yet: lookups answer from the stored record,
        // not from the disk.
        expect(names(yield* Skill.use.all()).sort()).toEqual(["gone", "kept"])
        yield* Skill.use.refreshZintaro()
        // Other tools' directories are not scanned again: a skill added there waits for a new instance.
        expect(names(yield* Skill.use.all()).sort()).toEqual(["fresh", "kept"])
        // The directory list has to follow the refresh too: the deleted skill's directory goes,
        // while the `.claude` one is carried over.
        const dirs = yield* Skill.use.dirs()
        expect(dirs).not.toContain(dirname(projectSkill))
        expect(dirs).toContain(dirname(claudeSkill))
      }),
    )
  })
})
