/*
 * Exercises install detection, version lookup and upgrades against a local server and scripted
 * package managers, so no real feed or program decides a result. Environment variables point each
 * source at the server, and each source answers with a version of its own, so a result shows where
 * it came from. Tests script the programs through one helper and run effects on one shared
 * runtime, choosing the executable path where detection matters. Requests and program calls are
 * recorded and then compared. The cleanup after each test restores the programs and empties the
 * request list, so the recorded lists start fresh.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Cause, Effect, Exit, ManagedRuntime } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { json, type RecordingServer, recordingServer } from "../../test/recording-server.ts"
import { git, repository } from "../../test/repositories.ts"
import * as Global from "../foundation/global.ts"
import { type Answers, installPrograms } from "./fixtures/command-scripts.ts"
import * as Installation from "./installation.ts"

const runtime = ManagedRuntime.make(Installation.defaultLayer)
afterAll(() => runtime.dispose())

/**
 * The engine is expected to run its commands here, and one test writes an `.npmrc` into it, so the
 * directory is created before the tests.
 */
const home = Global.Path.home
let sources: RecordingServer
/**
 * The server reads both variables when a request arrives, so a test changes the published script
 * by assigning them. Cleanup does not reset them: a test that replaces the script also sets the
 * digest to go with it.
 */
let script = "#!/bin/bash\necho installed\n"
let digest = createHash("sha256").update(script).digest("hex")
let programs: ReturnType<typeof installPrograms> | undefined

beforeAll(async () => {
  mkdirSync(home, { recursive: true })
  sources = await recordingServer((request, response) => {
    // The query is dropped before matching, because the Chocolatey request carries a filter; the
    // recorded request keeps it.
    const path = request.url.split("?")[0]
    if (path === "/repos/zintaro/vardelo/releases/latest") return json(response, 200, { tag_name: "v1.2.3" })
    if (path === "/registry/vardelo-ai/prod") return json(response, 200, { version: "2.0.0" })
    if (path === "/api/formula/vardelo.json") return json(response, 200, { versions: { stable: "3.0.0" } })
    if (path === "/api/v2/Packages") return json(response, 200, { d: { results: [{ Version: "4.0.0" }] } })
    if (path === "/ScoopInstaller/Main/master/bucket/vardelo.json") return json(response, 200, { version: "5.0.0" })
    if (path === "/install") return void response.end(script)
    // The digest comes as a checksum line, with the file name after it, so the reader has to pick
    // out the first part.
    if (path === "/install.sha256") return void response.end(`${digest}  install\n`)
    response.writeHead(404)
    response.end()
  })
  // These are set after the engine's module has loaded and still take effect, as does the change a
  // later test makes in mid-run.
  process.env.VARDELO_INSTALL_RELEASES_API_URL = sources.url
  process.env.VARDELO_INSTALL_HOMEBREW_API_URL = sources.url
  process.env.VARDELO_INSTALL_CHOCOLATEY_URL = sources.url
  process.env.VARDELO_INSTALL_SCOOP_URL = sources.url
  process.env.VARDELO_INSTALL_SCRIPT_URL = `${sources.url}/install`
  process.env.VARDELO_INSTALL_REPOSITORY = "zintaro/vardelo"
  process.env.VARDELO_INSTALL_HOMEBREW_TAP = "zintaro/tap"
})
afterAll(() => sources.close())
// The request array is emptied in place, since the server goes on adding to that same array.
afterEach(() => {
  programs?.restore()
  programs = undefined
  sources.requests.length = 0
})

/**
 * The programs are kept in the shared variable so that cleanup restores them even when an
 * assertion throws. A test that installs a second set restores the first one itself, as cleanup
 * knows only the latest.
 */
const withPrograms = (answers: Answers) => {
  programs = installPrograms(answers)
  return programs
}

/**
 * The default path gives no hint of a package manager, so detection falls back to its plain order.
 */
const exitOf = <A, E>(task: Effect.Effect<A, E, Installation.Service>, executable = "/usr/lib/vardelo/vardelo") =>
  runtime.runPromiseExit(task.pipe(Effect.provideService(Installation.Executable, executable)))

const run = async <A, E>(task: Effect.Effect<A, E, Installation.Service>, executable?: string) => {
  const exit = await exitOf(task, executable)
  // Rethrowing the original error shows the cause in the test report instead of a bare failed
  // exit.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

const upgradeFailure = async (method: Installation.Method, target: string) => {
  const exit = await exitOf(Installation.use.upgrade(method, target))
  if (Exit.isSuccess(exit)) throw new Error("expected the upgrade to fail")
  // The cast checks nothing at run time; a defect would come through here too, so the class is
  // asserted separately where it matters.
  return Cause.squash(exit.cause) as Installation.UpgradeFailedError
}

/**
 * Answers are keyed by program and then by the arguments joined with spaces, so a key must match
 * the command exactly.
 */
const npmListing = { npm: { "list -g --depth=0": { stdout: "/usr/lib\n└── vardelo-ai@2.0.56\n" } } }

describe("method", () => {
  // The first two paths settle the method without running a program. For the others no listing
  // names the engine, so all seven managers are asked before "unknown". A path with "bun" moves
  // bun to the front; the pnpm path contains both "npm" and "pnpm", and those two come before
  // yarn.
  it.each([
    { executable: "/home/u/.vardelo/bin/vardelo", method: "curl", order: [] },
    { executable: "/home/u/.local/bin/vardelo", method: "curl", order: [] },
    {
      executable: "/usr/lib/vardelo/vardelo",
      method: "unknown",
      order: ["npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco"],
    },
    {
      executable: "/home/u/.bun/install/vardelo",
      method: "unknown",
      order: ["bun", "npm", "yarn", "pnpm", "brew", "scoop", "choco"],
    },
    {
      executable: "/home/u/pnpm/global/vardelo",
      method: "unknown",
      order: ["npm", "pnpm", "yarn", "bun", "brew", "scoop", "choco"],
    },
  ])("$executable gives $method after checks $order", async ({ executable, method, order }) => {
    const { calls } = withPrograms({})
    expect(await run(Installation.use.method(), executable)).toBe(method)
    expect(calls().map((call) => call.program)).toEqual(order)
  })

  it("takes the first listing that names the engine, in the user's home", async () => {
    // Both npm and brew list the engine, but npm is asked first and ends the search, so a single
    // call is recorded. The home path is resolved because the recorded directory has its links
    // followed.
    const { calls } = withPrograms({ ...npmListing, brew: { "list --formula vardelo": { stdout: "vardelo\n" } } })
    expect(await run(Installation.use.method())).toBe("npm")
    expect(calls()).toEqual([{ program: "npm", args: "list -g --depth=0", cwd: realpathSync(home), noAutoUpdate: "" }])
    // The first set has to go before the second is installed; with npm no longer listing the
    // engine, the search now reaches brew.
    programs?.restore()
    withPrograms({ brew: { "list --formula vardelo": { stdout: "vardelo\n" } } })
    expect(await run(Installation.use.method())).toBe("brew")
  })
})

describe("latest", () => {
  // The first three methods share the releases feed, whose tag "v1.2.3" loses its "v". For brew no
  // tap formula is listed, so the version comes from the formula API.
  it.each([
    { method: "curl", latest: "1.2.3" },
    { method: "yarn", latest: "1.2.3" },
    { method: "unknown", latest: "1.2.3" },
    { method: "choco", latest: "4.0.0" },
    { method: "scoop", latest: "5.0.0" },
    { method: "brew", latest: "3.0.0" },
  ] as const)("asks the source of $method", async ({ method, latest }) => {
    withPrograms({})
    expect(await run(Installation.use.latest(method))).toBe(latest)
  })

  it("sends the feed's query and headers", async () => {
    withPrograms({})
    await run(Installation.use.latest("choco"))
    // Decoded, the filter reads: Id eq 'vardelo' and IsLatestVersion. The raw text is compared, so
    // a change in how spaces and quotes are encoded fails here as well.
    expect(sources.requests.map((request) => [request.url, request.headers.accept])).toEqual([
      [
        "/api/v2/Packages?$filter=Id%20eq%20%27vardelo%27%20and%20IsLatestVersion&$select=Version",
        "application/json;odata=verbose",
      ],
    ])
  })

  it("keeps a tag without a leading v and strips only one", async () => {
    // The shared server has one fixed tag, so this test needs its own. The repository name is part
    // of the requested path, and it selects the tag: "plain" gives "1.4.0", the other "vv1.4.0".
    const tags = await recordingServer((request, response) =>
      json(response, 200, { tag_name: request.url.includes("plain") ? "1.4.0" : "vv1.4.0" }),
    )
    try {
      for (const [repository, latest] of [
        ["o/plain", "1.4.0"],
        ["o/double", "v1.4.0"],
      ]) {
        process.env.VARDELO_INSTALL_RELEASES_API_URL = tags.url
        process.env.VARDELO_INSTALL_REPOSITORY = repository
        expect(await run(Installation.use.latest("curl"))).toBe(latest)
      }
    } finally {
      // The variables belong to the whole process, so the shared values have to be back before the
      // next test asks for a version.
      process.env.VARDELO_INSTALL_RELEASES_API_URL = sources.url
      process.env.VARDELO_INSTALL_REPOSITORY = "zintaro/vardelo"
      await tags.close()
    }
  })

  // When brew lists the formula under the tap, brew itself is asked for the version and the
  // formula API is left alone, hence the empty request list.
  it("reads a tap formula from brew info", async () => {
    withPrograms({
      brew: {
        "list --formula zintaro/tap/vardelo": { stdout: "vardelo\n" },
        "info --json=v2 zintaro/tap/vardelo": {
          stdout: JSON.stringify({ formulae: [{ versions: { stable: "6.1.0" } }] }),
        },
      },
    })
    expect(await run(Installation.use.latest("brew"))).toBe("6.1.0")
    expect(sources.requests).toEqual([])
  })

  it("fails as a defect when the source answers in another shape", async () => {
    withPrograms({
      brew: {
        "list --formula zintaro/tap/vardelo": { stdout: "vardelo" },
        "info --json=v2 zintaro/tap/vardelo": { stdout: "{}" },
      },
    })
    const exit = await exitOf(Installation.use.latest("brew"))
    // An answer of the wrong shape must end as a defect; a typed failure among the reasons would
    // make this false.
    expect(Exit.isFailure(exit) && exit.cause.reasons.every(Cause.isDieReason)).toBe(true)
  })

  // Two registries compete: the project's `.npmrc` names one where no test server listens, and the
  // one in the user's home names the test server. Only a lookup that starts from the home can give
  // "2.0.0".
  it("asks the registry configured for the user's home, not the engine's working directory", async () => {
    const project = mkdtempSync(join(tmpdir(), "vardelo-project-"))
    writeFileSync(join(project, ".npmrc"), "registry=http://127.0.0.1:9/\n")
    writeFileSync(join(project, "package.json"), "{}\n")
    writeFileSync(join(home, ".npmrc"), `registry=${sources.url}/registry/\n`)
    const before = process.cwd()
    const inherited = process.env.npm_config_registry
    // npm ranks this variable above any `.npmrc`, so an inherited value would hide the difference
    // under test.
    delete process.env.npm_config_registry
    process.chdir(project)
    try {
      withPrograms({})
      expect(await run(Installation.use.latest("npm"))).toBe("2.0.0")
      expect(sources.requests.map((request) => request.url)).toEqual(["/registry/vardelo-ai/prod"])
    } finally {
      process.chdir(before)
      // If the variable was unset before, the deletion above already left it as it was.
      if (inherited !== undefined) process.env.npm_config_registry = inherited
      rmSync(join(home, ".npmrc"))
    }
  })

  it("info gives the engine's version and the newest one", async () => {
    withPrograms({})
    // The executable's path makes this a curl install, so the newest version is that of the
    // releases feed. The engine's own version is matched by its start only, which allows a suffix.
    expect(await run(Installation.use.info(), "/home/u/.vardelo/bin/vardelo")).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      latest: "1.2.3",
    })
  })
})

describe("upgrade", () => {
  it.each([
    { method: "npm", args: "install -g vardelo-ai@1.2.3" },
    { method: "pnpm", args: "install -g vardelo-ai@1.2.3" },
    { method: "bun", args: "install -g vardelo-ai@1.2.3" },
    { method: "scoop", args: "install vardelo@1.2.3" },
    { method: "choco", args: "upgrade vardelo --version=1.2.3 -y" },
  ] as const)("runs $method $args in the user's home", async ({ method, args }) => {
    const project = mkdtempSync(join(tmpdir(), "vardelo-project-"))
    writeFileSync(join(project, ".npmrc"), "registry=http://127.0.0.1:9/\n")
    const before = process.cwd()
    process.chdir(project)
    try {
      const { calls } = withPrograms({})
      await run(Installation.use.upgrade(method, "1.2.3"))
      expect(calls()).toEqual([{ program: method, args, cwd: realpathSync(home), noAutoUpdate: "" }])
    } finally {
      process.chdir(before)
    }
  })

  // Both the method and the target are checked before any program starts. The target must be a
  // bare semantic version, so a tag name, trailing shell text and even a leading "v" are refused;
  // the lookup strips that "v" from a release tag.
  it.each([
    { method: "yarn", target: "1.2.3", stderr: "Unknown method: yarn" },
    { method: "unknown", target: "1.2.3", stderr: "Unknown method: unknown" },
    { method: "npm", target: "latest", stderr: 'Not a semantic version: "latest"' },
    { method: "npm", target: "1.2.3; rm -rf /", stderr: 'Not a semantic version: "1.2.3; rm -rf /"' },
    { method: "npm", target: "v1.2.3", stderr: 'Not a semantic version: "v1.2.3"' },
  ] as const)("refuses $method to $target without running a command", async ({ method, target, stderr }) => {
    const { calls } = withPrograms({})
    const failure = await upgradeFailure(method, target)
    expect(failure).toBeInstanceOf(Installation.UpgradeFailedError)
    expect(failure.stderr).toBe(stderr)
    expect(calls()).toEqual([])
  })

  // Chocolatey's own message is replaced: "package not found" goes in, and the text about
  // elevation comes out.
  it("reports a failed command's standard error, and always the elevation text for choco", async () => {
    withPrograms({
      npm: { "install -g vardelo-ai@1.2.3": { stderr: "EACCES", code: 243 } },
      choco: { "upgrade vardelo --version=1.2.3 -y": { stderr: "package not found", code: 1 } },
    })
    expect((await upgradeFailure("npm", "1.2.3")).stderr).toBe("EACCES")
    expect((await upgradeFailure("choco", "1.2.3")).stderr).toBe("not running from an elevated command shell")
  })

  it("upgrades a tap formula after tapping and pulling the tap", async () => {
    const origin = repository(1)
    const tap = join(mkdtempSync(join(tmpdir(), "vardelo-tap-")), "tap")
    // The tap is cloned before the newer commit is made, so it starts one commit behind its origin
    // and a pull has something to bring.
    execFileSync("git", ["clone", "--quiet", origin, tap])
    const upstream = git(origin, "rev-parse", "HEAD")
    git(origin, "commit", "--quiet", "--allow-empty", "-m", "newer formula")
    const { calls } = withPrograms({
      brew: {
        "list --formula zintaro/tap/vardelo": { stdout: "vardelo\n" },
        "--repo zintaro/tap": { stdout: `${tap}\n` },
      },
    })
    await run(Installation.use.upgrade("brew", "1.2.3"))
    // The two commands that change something run with Homebrew's automatic update turned off, and
    // the two that only ask run without that setting. The pull is not a brew call, so it is not in
    // this list.
    expect(calls().map((call) => [call.args, call.noAutoUpdate])).toEqual([
      ["list --formula zintaro/tap/vardelo", ""],
      ["tap zintaro/tap", "1"],
      ["--repo zintaro/tap", ""],
      ["upgrade zintaro/tap/vardelo", "1"],
    ])
    // These two checks stand for the pull: the tap has left its old commit and reached the newer
    // one.
    expect(git(tap, "rev-parse", "HEAD")).not.toBe(upstream)
    expect(git(tap, "rev-parse", "HEAD")).toBe(git(origin, "rev-parse", "HEAD"))
  })

  // A failed tap must end the upgrade before the pull and the formula step. In the second half
  // brew does not list the tap formula, so the core formula is upgraded and no tap command runs.
  it("stops the Homebrew steps at a failed tap, and upgrades the core formula without one", async () => {
    const failing = withPrograms({
      brew: {
        "list --formula zintaro/tap/vardelo": { stdout: "vardelo" },
        "tap zintaro/tap": { stderr: "no tap", code: 1 },
      },
    })
    expect((await upgradeFailure("brew", "1.2.3")).stderr).toBe("no tap")
    expect(failing.calls().map((call) => call.args)).toEqual(["list --formula zintaro/tap/vardelo", "tap zintaro/tap"])
    failing.restore()
    const core = withPrograms({})
    await run(Installation.use.upgrade("brew", "1.2.3"))
    expect(core.calls().map((call) => call.args)).toEqual(["list --formula zintaro/tap/vardelo", "upgrade vardelo"])
  })

  it("runs the install script with the target only when its digest matches", async () => {
    const marker = join(mkdtempSync(join(tmpdir(), "vardelo-script-")), "ran")
    // The script writes the `VERSION` it was given into the marker, which proves both that it ran
    // and which target it received.
    script = `#!/bin/bash\nprintf '%s' "$VERSION" > '${marker}'\n`
    digest = createHash("sha256").update(script).digest("hex")
    await run(Installation.use.upgrade("curl", "1.2.3-beta.1+build.5"))
    expect(readFileSync(marker, "utf8")).toBe("1.2.3-beta.1+build.5")
    // The marker has to go, or its absence after the next attempt would prove nothing.
    rmSync(marker)

    // The server still serves the same script, now with the digest of other text. The upgrade must
    // stop before running it, so the marker stays away.
    digest = createHash("sha256").update("another script").digest("hex")
    const failure = await upgradeFailure("curl", "1.2.3")
    expect(failure.stderr).toBe("The install script does not match its published SHA-256")
    expect(existsSync(marker)).toBe(false)
  })

  it("reports a failing install script's standard error", async () => {
    script = "#!/bin/bash\necho 'cannot write' >&2\nexit 3\n"
    digest = createHash("sha256").update(script).digest("hex")
    // The text is passed on as the script wrote it, with its line feed.
    expect((await upgradeFailure("curl", "1.2.3")).stderr).toBe("cannot write\n")
  })
})

describe("getReleaseType", () => {
  // The last row goes from major 2 down to 1: a lower major is not a "major" release, so the minor
  // numbers decide, and 5 is above 1.
  it.each([
    ["1.4.2", "2.0.0", "major"],
    ["1.4.2", "1.5.0", "minor"],
    ["1.4.2", "1.4.9", "patch"],
    ["2.1.0", "1.5.0", "minor"],
  ])("%s to %s is %s", (current, latest, type) => {
    expect(Installation.getReleaseType(current, latest)).toBe(type)
  })
})
