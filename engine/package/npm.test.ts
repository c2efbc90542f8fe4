/*
 * Runs the package service for real against a registry that the fixture starts, and checks the
 * installed files, the returned paths and the number of registry requests. One registry and one
 * scratch directory are set up before the first test and shared by all of them. Package folders in
 * the cache outlive the test that made them, so the tests that install use different package
 * names; reusing one would turn an install into a cache hit and upset the request counts.
 */
import { existsSync } from "node:fs"
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Option } from "effect"
import { expectAllSucceeded, runChild } from "../../test/children.ts"
import { Path } from "../foundation/global.ts"
import * as Flock from "../platform/flock.ts"
import { type Registry, requestCount, startRegistry, useRegistry } from "./fixtures/registry.ts"
import * as Npm from "./npm.ts"

/**
 * A failed task rejects the promise and so fails the test, which lets tests without other
 * assertions on a call still prove that it succeeded.
 */
const run = <A, E>(task: Effect.Effect<A, E, Npm.Service>) => Effect.runPromise(Effect.provide(task, Npm.defaultLayer))
/**
 * Keeps a failure as an `Exit` value, for tests that look into its cause.
 */
const runExit = <A, E>(task: Effect.Effect<A, E, Npm.Service>) =>
  Effect.runPromiseExit(Effect.provide(task, Npm.defaultLayer))
const dirOf = (spec: string) => Npm.packageDirectory(Path.cache, spec)!

/**
 * Puts the name into the file's content, so reading the file back tells which package or version
 * was installed.
 */
const index = (name: string) => `export const name = ${JSON.stringify(name)}\n`

let registry: Registry
let scratch: string

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "vardelo-npm-"))
  registry = await startRegistry(
    join(scratch, "packages"),
    [
      {
        name: "esm-entry",
        version: "1.0.0",
        manifest: { exports: { ".": { import: "./index.js" } } },
        files: { "index.js": index("esm") },
      },
      { name: "two-versions", version: "1.0.0", manifest: { main: "main.js" }, files: { "main.js": index("1") } },
      { name: "two-versions", version: "2.0.0", manifest: { main: "main.js" }, files: { "main.js": index("2") } },
      { name: "torn", version: "1.0.0", manifest: { main: "index.js" }, files: { "index.js": index("torn") } },
      { name: "cached", version: "1.0.0", manifest: { main: "index.js" }, files: { "index.js": index("cached") } },
      {
        name: "scripted",
        version: "1.0.0",
        manifest: { main: "index.js", scripts: { postinstall: "node -e \"require('fs').writeFileSync('ran','')\"" } },
        files: { "index.js": index("scripted") },
      },
      {
        name: "@scope/tool",
        version: "1.0.0",
        manifest: { bin: "cli.js" },
        files: { "cli.js": "#!/usr/bin/env node\n" },
      },
      {
        name: "multi",
        version: "1.0.0",
        manifest: { bin: { "multi-a": "a.js", multi: "m.js", "multi-z": "z.js" } },
        files: { "a.js": "", "m.js": "", "z.js": "" },
      },
      { name: "shared", version: "1.0.0", manifest: { main: "index.js" }, files: { "index.js": index("shared") } },
      { name: "dep-a", version: "1.0.0", files: { "index.js": index("a") } },
      { name: "dep-a", version: "1.1.0", files: { "index.js": index("a") } },
    ],
    { delayMs: 200 },
  )
  // Needs the started registry, and has to come before any test that installs.
  useRegistry(registry, join(scratch, "npm-cache"))
})

afterAll(async () => {
  await registry.close()
})

describe("package directories", () => {
  // The platform is an argument, so the Windows rules are checked on any host. There "npm:other@*"
  // loses its colon and star to underscores and becomes "npm_other@_", while Linux keeps "^2" as
  // written. A scope becomes a folder of its own.
  it.each([
    { spec: "left-pad", platform: "linux", expected: ["packages", "left-pad"] },
    { spec: "left-pad@1.0.0", platform: "linux", expected: ["packages", "left-pad@1.0.0"] },
    { spec: "@scope/pkg@^2", platform: "linux", expected: ["packages", "@scope", "pkg@^2"] },
    { spec: "npm:other@*", platform: "win32", expected: ["packages", "npm_other@_"] },
    { spec: 'a<b>c"d|e?f', platform: "win32", expected: ["packages", "a_b_c_d_e_f"] },
  ] as const)("$spec on $platform", ({ spec, platform, expected }) => {
    const cache = platform === "win32" ? "C:\\cache" : "/cache"
    const separator = platform === "win32" ? "\\" : "/"
    // Joined by hand because `join` from node:path would use the separator of the host, not of the
    // platform under test.
    expect(Npm.packageDirectory(cache, spec, platform)).toBe([cache, ...expected].join(separator))
  })

  // The boundary is the `packages` folder, not the cache root: "a/../../outside" joined below it
  // would end beside it, still within the cache. Backslashes appear only in the win32 rows, where
  // they separate folders.
  it.each([
    { spec: "../outside", platform: "linux" },
    { spec: "a/../../outside", platform: "linux" },
    { spec: "/etc/passwd", platform: "linux" },
    { spec: "..", platform: "linux" },
    { spec: "", platform: "linux" },
    { spec: "..\\outside", platform: "win32" },
    { spec: "\\\\server\\share", platform: "win32" },
    { spec: "\\outside", platform: "win32" },
  ] as const)("refuses $spec on $platform, which leaves the cache", ({ spec, platform }) => {
    expect(Npm.packageDirectory(platform === "win32" ? "C:\\cache" : "/cache", spec, platform)).toBeUndefined()
  })

  it("fails `add` of an escaping specifier without writing anything outside the cache", async () => {
    const exit = await runExit(Npm.use.add("../../escaped"))
    expect(Exit.isFailure(exit)).toBe(true)
    // Had the task succeeded, the expression would be the text "false" and the check would fail
    // too; the repeated test also narrows the type so that `cause` can be read.
    expect(String(Exit.isFailure(exit) && exit.cause)).toContain("leads outside the package cache")
    expect(existsSync(join(Path.cache, "escaped"))).toBe(false)
  })
})

describe("matchesRequestedSpec", () => {
  // What counts is the same request, not whether a version lies in a range: "1.2.0" satisfies
  // "^1.2.0" and still does not match it. Specifiers that cannot be parsed match when their text
  // is equal.
  it.each([
    { locked: "^1.2.0", requested: "^1.2.0", match: true },
    { locked: "1.2.0", requested: "1.2.0", match: true },
    { locked: "1.2.0", requested: "1.3.0", match: false },
    { locked: "^1.2.0", requested: "latest", match: false },
    { locked: "^1.2.0", requested: "1.2.0", match: false },
    { locked: "file:../x", requested: "file:../x", match: true },
    { locked: "not a [valid spec", requested: "not a [valid spec", match: true },
    { locked: "not a [valid spec", requested: "^1.0.0", match: false },
  ])("$locked against $requested: $match", ({ locked, requested, match }) => {
    expect(Npm.matchesRequestedSpec("pkg", locked, requested, "/project")).toBe(match)
  })
})

describe("add", () => {
  it("installs from the registry, gives the import entry and runs no install script", async () => {
    const result = await run(Npm.use.add("esm-entry"))
    expect(result.directory).toBe(join(dirOf("esm-entry"), "node_modules", "esm-entry"))
    // The manifest has no `main` and exports only an `import` condition, so this path is found
    // only by resolving the package as an ES module import.
    expect(Option.getOrUndefined(result.entrypoint)).toBe(join(result.directory, "index.js"))
    const manifest = JSON.parse(await readFile(join(dirOf("esm-entry"), "package.json"), "utf8"))
    // The request named no version, yet the exact one is saved, not a range such as "^1.0.0".
    expect(manifest.dependencies).toEqual({ "esm-entry": "1.0.0" })

    // Even where the user's installer configuration allows every script.
    process.env.npm_config_dangerously_allow_all_scripts = "true"
    try {
      const scripted = await run(Npm.use.add("scripted@1.0.0"))
      // Shows that the package was unpacked, without which the missing `ran` file below would
      // prove nothing.
      expect(existsSync(join(scripted.directory, "index.js"))).toBe(true)
      // The package's postinstall script would create this file in the package folder.
      expect(existsSync(join(scripted.directory, "ran"))).toBe(false)
    } finally {
      // The variable belongs to the whole process, so leaving it set would change the installs of
      // later tests.
      delete process.env.npm_config_dangerously_allow_all_scripts
    }
  })

  it("keeps two versions of a package in two directories", async () => {
    const one = await run(Npm.use.add("two-versions@1.0.0"))
    const two = await run(Npm.use.add("two-versions@2.0.0"))
    expect(one.directory).toBe(join(dirOf("two-versions@1.0.0"), "node_modules", "two-versions"))
    expect(two.directory).toBe(join(dirOf("two-versions@2.0.0"), "node_modules", "two-versions"))
    // Both versions use the same file name, so only the content shows that the second install did
    // not reuse the first.
    expect(await readFile(Option.getOrThrow(two.entrypoint), "utf8")).toBe(index("2"))
  })

  it("answers an installed package without the network or the lock", async () => {
    await run(Npm.use.add("cached"))
    // Taken after the first `add`, so that only requests made by the second one can change the
    // number.
    const before = requestCount(registry, "/cached")
    // Holding the install lock: an `add` that took it would wait for minutes.
    const lock = await Flock.acquire(`npm-install:${dirOf("cached")}`)
    try {
      const again = await run(Npm.use.add("cached"))
      expect(Option.isSome(again.entrypoint)).toBe(true)
    } finally {
      // Released even when the check fails, since this process would otherwise go on holding the
      // lock for that folder.
      await lock.release()
    }
    expect(requestCount(registry, "/cached")).toBe(before)
  })

  it("installs again over an install that never finished", async () => {
    // What a killed install leaves: the package's folder, part of its files, no completion mark.
    const torn = join(dirOf("torn"), "node_modules", "torn")
    await mkdir(torn, { recursive: true })
    // The manifest looks complete and names an entry file that is not there. Judging by the folder
    // or by this file alone would take the package for installed.
    await writeFile(join(torn, "package.json"), JSON.stringify({ name: "torn", version: "1.0.0", main: "index.js" }))
    const result = await run(Npm.use.add("torn"))
    // The setup never wrote index.js, so this content can only come from the new install.
    expect(await readFile(join(torn, "index.js"), "utf8")).toBe(index("torn"))
    expect(Option.getOrUndefined(result.entrypoint)).toBe(join(torn, "index.js"))
  })

  it("fails with NpmInstallFailedError naming the request when the registry has no such package", async () => {
    const exit = await runExit(Npm.use.add("no-such-package"))
    expect(Exit.isFailure(exit)).toBe(true)
    // The failure is the first reason in the cause. Not every kind of reason has an `error`, hence
    // the `in` check before it is read.
    const error = Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined
    expect(error && "error" in error ? error.error : undefined).toMatchObject({
      _tag: "NpmInstallFailedError",
      add: ["no-such-package"],
      dir: dirOf("no-such-package"),
    })
  })

  it("two processes installing the same package wait for each other and install once", async () => {
    // Real processes share no memory, so whatever makes them wait for each other has to work
    // across processes. They are started together, not one after the other.
    const results = await Promise.all(
      [0, 1].map(() => runChild(join(import.meta.dirname, "fixtures", "npm-add.ts"), ["shared@1.0.0"])),
    )
    // Comes before the parsing, because a child that failed may have printed no JSON.
    expectAllSucceeded(results)
    const entries = results.map((result) => JSON.parse(result.stdout))
    expect(entries[0]).toEqual(entries[1])
    expect(entries[0].entrypoint).toBe(join(dirOf("shared@1.0.0"), "node_modules", "shared", "index.js"))
    // Registry tarballs lie below `/-/`, so a single request here means that one process
    // downloaded the package and the other used the result.
    expect(requestCount(registry, "/shared/-/")).toBe(1)
    expect(requestCount(registry, "/shared")).toBe(2)
  })
})

describe("install", () => {
  it("installs what is declared and missing from the lock file, then leaves a matching directory alone", async () => {
    const dir = await mkdtemp(join(scratch, "config-dir-"))
    await writeFile(join(dir, "package.json"), JSON.stringify({ dependencies: { "dep-a": "1.0.0" } }))
    // Nothing is passed in `add`, so the dependency comes from package.json alone.
    await run(Npm.use.install(dir))
    expect(existsSync(join(dir, "node_modules", "dep-a", "index.js"))).toBe(true)

    const before = requestCount(registry, "/dep-a")
    // Asks for exactly what the lock file already records, so the registry must not be contacted
    // at all.
    await run(Npm.use.install(dir, { add: [{ name: "dep-a", version: "1.0.0" }] }))
    expect(requestCount(registry, "/dep-a")).toBe(before)

    // "1.1.0" differs from the recorded "1.0.0", so this time the directory no longer matches and
    // is installed again.
    await run(Npm.use.install(dir, { add: [{ name: "dep-a", version: "1.1.0" }] }))
    const lock = JSON.parse(await readFile(join(dir, "package-lock.json"), "utf8"))
    // In an npm lock file the empty key is the project itself and holds what was requested; the
    // entry below holds what was installed. Both have to move to the new version.
    expect(lock.packages[""].dependencies["dep-a"]).toBe("1.1.0")
    expect(lock.packages["node_modules/dep-a"].version).toBe("1.1.0")
  })

  it("does nothing in a directory that does not exist", async () => {
    const dir = join(scratch, "missing-dir")
    // The call must also succeed, since `run` would reject on a failure.
    await run(Npm.use.install(dir, { add: [{ name: "dep-a" }] }))
    expect(existsSync(dir)).toBe(false)
  })
})

describe("which", () => {
  it("gives the only executable of a package, installing it first", async () => {
    // This form is called without `run`: it returns a promise of the path or undefined, where the
    // service's own `which` gives an `Option`.
    const bin = await Npm.which("@scope/tool")
    // A `bin` given as a plain string takes the package name without its scope, so the command is
    // `tool` and not `cli`.
    expect(bin).toBe(join(dirOf("@scope/tool"), "node_modules", ".bin", "tool"))
  })

  it("gives the executable named like the package among several", async () => {
    // The manifest lists `multi` between `multi-a` and `multi-z`, so simply taking the first or
    // the last executable would fail the check below.
    await run(Npm.use.add("multi"))
    expect(await run(Npm.use.which("multi"))).toEqual(
      Option.some(join(dirOf("multi"), "node_modules", ".bin", "multi")),
    )
    expect(await run(Npm.use.which("multi", "multi-z"))).toEqual(
      Option.some(join(dirOf("multi"), "node_modules", ".bin", "multi-z")),
    )
    // A requested name that the package lacks gives none; it does not fall back to the executable
    // named like the package.
    expect(await run(Npm.use.which("multi", "absent"))).toEqual(Option.none())
  })

  it("gives none when the package cannot be installed", async () => {
    // The failed install shows up as undefined, not as a rejected promise.
    expect(await Npm.which("no-such-tool")).toBeUndefined()
    // Removes whatever the failed attempt may have left in the shared cache; `force` keeps a
    // missing folder from being an error.
    await rm(dirOf("no-such-tool"), { recursive: true, force: true })
  })
})
