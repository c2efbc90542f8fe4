/*
 * Exercises the desktop update flow end to end: a local HTTPS service plays the release feed, a
 * real feed updater downloads and swaps a temporary application folder, and the tests read the
 * results from disk, from recorded requests and from collected logs, captures and breadcrumbs. A
 * test first scripts the service with `publish`, then builds its own flow with `rig`, then checks
 * or installs. The service and its request list are shared by the whole file, so they are reset
 * after each test, and counts such as feed queries hold for one test. The last suite swaps the
 * counting engine stubs for a real engine process.
 */
import { createHash } from "node:crypto"
import { EventEmitter } from "node:events"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { create } from "tar"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedAnswer, startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import { manualClock } from "../../test/manual-clock.ts"
import { fakeShell } from "../diagnostics/fixtures/shell.ts"
import { initLogging, stopLogging } from "../diagnostics/log.ts"
import type { Dialogs, MessageBoxOptions } from "../dialogs/dialogs.ts"
import { ensureSidecarForCurrentConfiguration, installSidecarLifecycle, killSidecar } from "../engine/fences.ts"
import { findFreePort } from "../engine/free-port.ts"
import { createSidecarLifecycle } from "../engine/lifecycle.ts"
import type { ServerHandle } from "../engine/spawn-local-server.ts"
import { createClaudeImporter } from "../import/claude-importer.ts"
import { createEngineStart } from "../startup/engine-start.ts"
import { createInitSteps } from "../startup/init-steps.ts"
import { createDesktopUpdates, type DesktopUpdatesDeps, UPDATE_BOXES } from "./desktop-updates.ts"
import { linuxArchiveInstaller, type SwapFileSystem } from "./linux-install.ts"
import { createFeedUpdater, UPDATES_DIRECTORY } from "./updater.ts"
import { createUpdateOperationWaiter, type MacUpdater } from "./wait.ts"

/**
 * Collects each temporary folder for one removal at the end, so a test that fails halfway still
 * leaves nothing behind.
 */
const roots: Array<string> = []
/**
 * mkdtempSync adds a random suffix to the prefix, so two calls with the same name get separate
 * folders.
 */
const temporary = (name: string) => {
  const root = mkdtempSync(join(tmpdir(), `vardelo-${name}-`))
  roots.push(root)
  return root
}

/**
 * One service for the whole file: tests change its `script` and read its `requests`, which is why
 * they cannot overlap in time.
 */
let service: ZintaroService
beforeAll(async () => {
  service = await startZintaroService({ https: {} })
})
// The service closes first, then the folders go; `force` keeps a folder that is already gone from
// failing the clean-up.
afterAll(async () => {
  await service.close()
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

/** A release archive of a small application folder whose marker file says its version. */
const makeArchive = async (version: string) => {
  // Each call builds in a fresh folder, so two archives of the same version do not collide.
  const root = temporary("release")
  const folder = join(root, `vardelo-${version}`)
  mkdirSync(join(folder, "resources"), { recursive: true })
  // The executable bit is stored in the archive and so reaches the unpacked file.
  writeFileSync(join(folder, "vardelo"), "#!/bin/sh\n", { mode: 0o755 })
  writeFileSync(join(folder, "resources", "version.txt"), version)
  const file = join(root, "release.tar.gz")
  // `cwd` makes the entry paths relative, so the archive holds the single top folder
  // `vardelo-<version>`. The archive file lies beside that folder and is not packed into itself.
  await create({ gzip: true, file, cwd: root }, [`vardelo-${version}`])
  return readFileSync(file)
}

/**
 * Base64 rather than hex, the form in which the feed documents below carry their `sha512` field.
 */
const sha512 = (bytes: Uint8Array) => createHash("sha512").update(bytes).digest("base64")

interface Published {
  readonly version: string
  /** The bytes served for the archive; the feed's size and digest are those of `archive`. */
  readonly served?: Buffer
  /**
   * Size and digest are computed from this buffer. Giving a different `served` buffer is how a
   * test makes a download that contradicts its feed.
   */
  readonly archive: Buffer
  /**
   * Replaces the relative archive name in the feed, for example with an absolute URL on another
   * origin.
   */
  readonly fileUrl?: string
  readonly isPrerelease?: boolean
}

/** What the feed serves: the document and the archive, by host and path. */
const publish = (
  host: string,
  release: Published | undefined,
  extra?: (path: string) => ScriptedAnswer | undefined,
) => {
  // Assigning the script replaces the former one, so a second `publish` in the same test withdraws
  // the first release.
  service.script = (request) => {
    // The extra script is asked first and before the host check, so it can override the feed or
    // serve paths that the Linux release does not cover. Returning undefined falls through to the
    // rest.
    const scripted = extra?.(request.path)
    if (scripted !== undefined) return scripted
    // With no release, or on another host, the answer is 404; a test can therefore tell that the
    // flow asked the right domain.
    if (request.host !== host || release === undefined) return { status: 404, body: "not found" }
    const archiveName = `vardelo-${release.version}-linux-x64.tar.gz`
    if (request.path === "/desktop/latest/latest-linux.yml")
      return {
        status: 200,
        headers: { "content-type": "text/yaml" },
        body: [
          `version: ${release.version}`,
          "files:",
          `  - url: ${release.fileUrl ?? archiveName}`,
          `    sha512: ${sha512(release.archive)}`,
          `    size: ${release.archive.byteLength}`,
          `releaseDate: '2026-12-01T10:00:00.000Z'`,
          `releaseName: Vardelo ${release.version}`,
          "",
        ].join("\n"),
      }
    // Only the feed's default archive name is served. A release with a `fileUrl` elsewhere is
    // still answered here under its usual path.
    if (request.path === `/desktop/latest/${archiveName}`)
      return { status: 200, headers: { "content-type": "application/gzip" }, body: release.served ?? release.archive }
    return { status: 404, body: "not found" }
  }
}

/**
 * Counts by file ending, so the Linux and macOS feeds both count, as do requests that got an error
 * answer.
 */
const feedQueries = () => service.requests.filter((request) => request.path.endsWith(".yml")).length
const archiveFetches = () => service.requests.filter((request) => request.path.endsWith(".tar.gz")).length

// Without this, the next test would start with the old script and with request counts above zero.
afterEach(() => {
  service.script = undefined
  service.requests.length = 0
})

interface RigOptions {
  readonly enabled?: boolean
  readonly channel?: string
  readonly platform?: NodeJS.Platform
  readonly macUpdater?: MacUpdater
  readonly swap?: SwapFileSystem
  readonly waitOptions?: DesktopUpdatesDeps["waitOptions"]
  /**
   * Button indexes for the message boxes, used up in the order the boxes appear.
   */
  readonly answers?: Array<number>
}

/** The update flow over the real feed updater, a temporary user-data and application folder. */
const rig = (options: RigOptions = {}) => {
  const root = temporary("updates")
  const userDataPath = join(root, "user-data")
  const appDirectory = join(root, "opt", "vardelo")
  mkdirSync(join(appDirectory, "resources"), { recursive: true })
  // The installed version on disk matches the `currentVersion` given below; a finished swap shows
  // as a changed marker file.
  writeFileSync(join(appDirectory, "resources", "version.txt"), "1.0.0")
  // Kept as a mutable object because `endpoints` reads it on each call: a test assigns a new
  // `baseDomain` to move the service while the flow is running.
  const domain = { baseDomain: "zintaro.ru" }
  const seen = {
    logs: [] as Array<{ message: string; data?: unknown }>,
    breadcrumbs: [] as Array<string>,
    captures: [] as Array<{ code: string; error: unknown; data: Readonly<Record<string, unknown>> }>,
    boxes: [] as Array<MessageBoxOptions>,
    relaunched: 0,
    drained: 0,
  }
  // A copy, since `shift` below consumes the list and must not empty the caller's array.
  const answers = [...(options.answers ?? [])]
  const dialogs: Dialogs = {
    showOpenDialog: async () => [],
    showSaveDialog: async () => undefined,
    showMessageBox: async (box) => {
      seen.boxes.push(box)
      // Once the scripted answers run out, a box is answered with its own cancel button, so a test
      // without `answers` declines each prompt.
      return answers.shift() ?? box.cancelId
    },
  }
  // Fixed to Linux by default, so the results do not depend on the machine running the tests.
  const platform = options.platform ?? "linux"
  const updater = createFeedUpdater({
    currentVersion: "1.0.0",
    platform,
    userDataPath,
    dispatcher: service.tls?.dispatcher(),
    installer: linuxArchiveInstaller({
      appDirectory,
      // Stands in for the restart: the count tells that the swap got as far as relaunching, while
      // the test process lives on.
      relaunch: async () => {
        seen.relaunched += 1
      },
      ...(options.swap === undefined ? {} : { fileSystem: options.swap }),
    }),
  })
  const updates = createDesktopUpdates({
    enabled: options.enabled ?? true,
    channel: options.channel ?? "prod",
    currentVersion: "1.0.0",
    platform,
    arch: "x64",
    updater,
    ...(options.macUpdater === undefined ? {} : { macUpdater: options.macUpdater }),
    domain: {
      managed: true,
      refresh: async () => {},
      endpoints: () => ({ baseDomain: domain.baseDomain, updatesOrigin: `https://updates.${domain.baseDomain}` }),
    },
    dialogs,
    wait: createUpdateOperationWaiter(),
    log: (message, data) => seen.logs.push({ message, data }),
    breadcrumb: (message) => seen.breadcrumbs.push(message),
    capture: (code, error, data) => seen.captures.push({ code, error, data }),
    // Answers that no error was reported earlier, so failures reach `capture` and can be asserted.
    wasCaptured: () => false,
    finishDiagnostics: async () => {
      seen.drained += 1
    },
    ...(options.waitOptions === undefined ? {} : { waitOptions: options.waitOptions }),
  })
  // Runs before the flow is handed out, so each test starts with the updater already set up.
  updates.setupAutoUpdater()
  const engine = { stops: 0, starts: 0 }
  // Counting stubs for stopping and starting the engine. Together they show how far an install
  // got: 0 and 0 means it failed before the stop, 1 and 0 that it went through, 1 and 1 that it
  // failed afterwards and recovered.
  const kill = async () => {
    engine.stops += 1
  }
  const restart = async () => {
    engine.starts += 1
  }
  const logged = (message: string) => seen.logs.filter((line) => line.message === message)
  return { updates, updater, seen, engine, kill, restart, domain, userDataPath, appDirectory, logged }
}

/**
 * Reads from disk at each call, so it reports what the swap really left in place.
 */
const installedVersion = (appDirectory: string) => readFileSync(join(appDirectory, "resources", "version.txt"), "utf8")

describe("checking the feed", () => {
  it("makes one feed query for two checks at once and gives both the same version", async () => {
    publish("updates.zintaro.ru", { version: "1.2.0", archive: await makeArchive("1.2.0") })
    const { updates, seen } = rig()
    // Both calls are made before either can finish, which is what lets the second join the first
    // one's query.
    const [first, second] = await Promise.all([updates.checkUpdate(), updates.checkUpdate()])
    expect(first).toEqual({ updateAvailable: true, version: "1.2.0" })
    expect(second).toEqual(first)
    expect(feedQueries()).toBe(1)
    expect(seen.logs.find((line) => line.message === "update metadata fetched")?.data).toEqual({
      releaseVersion: "1.2.0",
      releaseDate: "2026-12-01T10:00:00.000Z",
      releaseName: "Vardelo 1.2.0",
      files: ["https://updates.zintaro.ru/desktop/latest/vardelo-1.2.0-linux-x64.tar.gz"],
    })
    // Each caller leaves its own breadcrumbs although the query is shared, and both start before
    // either completes.
    expect(seen.breadcrumbs).toEqual(["check_started", "check_started", "check_completed", "check_completed"])
  })

  it("remembers the version found for a domain and asks again for a new domain", async () => {
    publish("updates.zintaro.ru", { version: "1.2.0", archive: await makeArchive("1.2.0") })
    const { updates, domain } = rig()
    await updates.checkUpdate()
    expect(await updates.checkUpdate()).toEqual({ updateAvailable: true, version: "1.2.0" })
    // Still one query after two checks: the second answer came from the remembered version.
    expect(feedQueries()).toBe(1)
    // The service moved: its new domain has nothing newer, and the old version is forgotten.
    publish("updates.moved.example", { version: "1.0.0", archive: await makeArchive("1.0.0") })
    domain.baseDomain = "moved.example"
    expect(await updates.checkUpdate()).toEqual({ updateAvailable: false })
    // The request list is not cleared within a test, so this is one query for the old domain plus
    // one for the new.
    expect(feedQueries()).toBe(2)
    expect(service.requests.at(-1)?.host).toBe("updates.moved.example")
  })

  it.each([
    { name: "the running version", version: "1.0.0", channel: "prod", available: false },
    { name: "an older version", version: "0.9.9", channel: "prod", available: false },
    { name: "a pre-release outside the beta channel", version: "1.1.0-beta.1", channel: "prod", available: false },
    { name: "a pre-release on the beta channel", version: "1.1.0-beta.1", channel: "beta", available: true },
    { name: "a newer release", version: "2.0.0", channel: "prod", available: true },
  ])("answers $name as available: $available", async ({ version, channel, available }) => {
    publish("updates.zintaro.ru", { version, archive: await makeArchive(version) })
    const { updates } = rig({ channel })
    expect(await updates.checkUpdate()).toEqual(
      available ? { updateAvailable: true, version } : { updateAvailable: false },
    )
  })

  it.each([
    {
      name: "a feed that moved elsewhere",
      answer: { status: 302, headers: { location: "https://evil.example/latest-linux.yml" }, body: "" },
      code: "update_feed_invalid",
      retryable: false,
    },
    {
      name: "a feed the server does not have",
      answer: { status: 503, body: "busy" },
      code: "update_feed_unavailable",
      retryable: true,
    },
    {
      name: "a feed that is not YAML",
      answer: { status: 200, body: "version: [1" },
      code: "update_feed_invalid",
      retryable: false,
    },
    { name: "a dropped connection", answer: { drop: true }, code: "update_network", retryable: true },
  ])("fails the check stage for $name", async ({ answer, code, retryable }) => {
    // Only the feed document gets the scripted answer; with no release published, other paths give
    // 404.
    publish("updates.zintaro.ru", undefined, (path) => (path.endsWith(".yml") ? (answer as ScriptedAnswer) : undefined))
    const { updates, seen } = rig()
    await expect(updates.checkUpdate()).rejects.toMatchObject({
      name: "UpdateOperationError",
      stage: "check",
      code,
      retryable,
    })
    // The capture has the general code of the failed operation, while the specific cause, the same
    // code the caller sees, travels as `reason`.
    expect(seen.captures.map((capture) => [capture.code, capture.data.reason, capture.data.stage])).toEqual([
      ["update_check_failed", code, "check"],
    ])
    expect(seen.captures[0]?.data.update_context).toMatchObject({ feed: "https://updates.zintaro.ru/desktop/latest" })
    expect(seen.breadcrumbs).toEqual(["check_started", "check_failed"])
  })

  it("refuses a feed whose archive lies on another origin", async () => {
    // Everything else in this feed is valid, so the archive's origin is the one thing that can
    // cause the refusal.
    publish("updates.zintaro.ru", {
      version: "1.2.0",
      archive: await makeArchive("1.2.0"),
      fileUrl: "https://updates.other.example/desktop/latest/vardelo-1.2.0-linux-x64.tar.gz",
    })
    const { updates } = rig()
    await expect(updates.checkUpdate()).rejects.toMatchObject({ stage: "check", code: "update_feed_invalid" })
  })

  it("answers not available without touching the network when the build has no updater", async () => {
    publish("updates.zintaro.ru", { version: "1.2.0", archive: await makeArchive("1.2.0") })
    const { updates, engine, kill, restart } = rig({ enabled: false })
    expect(await updates.checkUpdate()).toEqual({ updateAvailable: false })
    await updates.installUpdate(kill, restart)
    await updates.checkForUpdates(true, kill, restart)
    // A newer release is published, so an empty request list shows that the flow stopped before
    // asking, not that it found nothing.
    expect(service.requests).toEqual([])
    expect(engine).toEqual({ stops: 0, starts: 0 })
  })
})

describe("installing an update", () => {
  it("replaces the application folder with a good archive, after stopping the engine and saving diagnostics", async () => {
    publish("updates.zintaro.ru", { version: "1.2.0", archive: await makeArchive("1.2.0") })
    const { updates, seen, engine, kill, restart, appDirectory } = rig()
    // Success is the application quitting: the install wait never ends by itself.
    const installing = updates.installUpdate(kill, restart)
    // Polling is needed because the install promise cannot be awaited on success; the relaunch
    // count is the sign that the swap is done.
    await expect.poll(() => seen.relaunched, { timeout: 30_000 }).toBe(1)
    expect(installedVersion(appDirectory)).toBe("1.2.0")
    expect(existsSync(join(appDirectory, "vardelo"))).toBe(true)
    // Nothing of the swap is left beside the folder.
    expect(readdirSync(join(appDirectory, ".."))).toEqual(["vardelo"])
    expect(engine).toEqual({ stops: 1, starts: 0 })
    expect(seen.drained).toBe(1)
    // No check breadcrumbs appear here, although the install had to read the feed: it records the
    // download and install steps.
    expect(seen.breadcrumbs).toEqual(["download_started", "download_completed", "install_started"])
    // The install wait can still end in its watchdog's rejection. The empty handler keeps that
    // from surfacing as an unhandled rejection in a later test.
    void installing.catch(() => {})
  })

  it("deletes a corrupted archive and fails the download stage with the engine untouched", async () => {
    const archive = await makeArchive("1.2.0")
    const served = Buffer.from(archive)
    // Flips the bits of one byte near the end. The length stays equal to the feed's size, so the
    // digest is what must catch it.
    served[served.length - 10] ^= 0xff
    publish("updates.zintaro.ru", { version: "1.2.0", archive, served })
    const { updates, seen, engine, kill, restart, appDirectory, userDataPath } = rig()
    await expect(updates.installUpdate(kill, restart)).rejects.toMatchObject({
      stage: "download",
      code: "update_checksum_mismatch",
      retryable: false,
    })
    // The directory must exist for this read to succeed, so the download did begin and its file
    // was removed afterwards.
    expect(readdirSync(join(userDataPath, UPDATES_DIRECTORY))).toEqual([])
    expect(installedVersion(appDirectory)).toBe("1.0.0")
    // The archive is verified before the engine is stopped, so a bad download costs the user no
    // interruption.
    expect(engine).toEqual({ stops: 0, starts: 0 })
    expect(seen.captures.map((capture) => [capture.code, capture.data.reason])).toEqual([
      ["update_install_failed", "update_checksum_mismatch"],
    ])
    expect(seen.breadcrumbs).toContain("download_failed")
  })

  it("deletes an archive longer than the feed says", async () => {
    const archive = await makeArchive("1.2.0")
    // The first bytes are the genuine archive and 64 more follow, so the served body exceeds the
    // size in the feed. The failure has the same code as a wrong digest.
    publish("updates.zintaro.ru", { version: "1.2.0", archive, served: Buffer.concat([archive, Buffer.alloc(64)]) })
    const { updates, kill, restart, userDataPath } = rig()
    await expect(updates.installUpdate(kill, restart)).rejects.toMatchObject({ code: "update_checksum_mismatch" })
    expect(readdirSync(join(userDataPath, UPDATES_DIRECTORY))).toEqual([])
  })

  it("puts the old folder back when the swap fails, starts the engine again and downloads only once", async () => {
    publish("updates.zintaro.ru", { version: "1.2.0", archive: await makeArchive("1.2.0") })
    // Counts across both installs, so the failure at the second call cannot recur in the second
    // install.
    let renames = 0
    // The real rename, so that calls other than the failing one move folders on disk.
    const { rename } = await import("node:fs/promises")
    const swap: SwapFileSystem = {
      rename: async (from, to) => {
        renames += 1
        // The second rename moves the new folder in: it fails on the first install only.
        if (renames === 2) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" })
        await rename(from, to)
      },
    }
    const { updates, seen, engine, kill, restart, appDirectory } = rig({ swap })
    await expect(updates.installUpdate(kill, restart)).rejects.toMatchObject({
      stage: "install",
      code: "update_install_failed",
    })
    expect(installedVersion(appDirectory)).toBe("1.0.0")
    // The parent folder holds just the application folder again, with no half-installed or
    // set-aside copy beside it.
    expect(readdirSync(join(appDirectory, ".."))).toEqual(["vardelo"])
    expect(engine).toEqual({ stops: 1, starts: 1 })
    expect(seen.captures.map((capture) => capture.code)).toEqual(["update_install_failed"])
    // The next install goes straight to the preparation: the archive in hand is used again.
    void updates.installUpdate(kill, restart).catch(() => {})
    await expect.poll(() => seen.relaunched, { timeout: 30_000 }).toBe(1)
    expect(installedVersion(appDirectory)).toBe("1.2.0")
    // One fetch over two installs: a failed swap does not discard the verified archive, and the
    // version is not asked for again either.
    expect(archiveFetches()).toBe(1)
    expect(feedQueries()).toBe(1)
  })

  it("reports the failed restart after a failed install beside the install's own failure", async () => {
    publish("updates.zintaro.ru", { version: "1.2.0", archive: await makeArchive("1.2.0") })
    // Fails from the first move on, so the swap cannot even set the old folder aside.
    const swap: SwapFileSystem = {
      rename: async () => {
        throw new Error("EXDEV: cross-device link not permitted")
      },
    }
    const { updates, seen, kill } = rig({ swap })
    // Replaces the counting stub to make the recovery fail as well.
    const restart = async () => {
      throw new Error("the engine would not start")
    }
    await expect(updates.installUpdate(kill, restart)).rejects.toMatchObject({ stage: "install" })
    // The recovery failure is captured first, because the restart is tried before the install's
    // error is reported. The caller still receives the install's error, not the restart's.
    expect(seen.captures.map((capture) => [capture.code, capture.data.stage])).toEqual([
      ["sidecar_recovery_failed", "update_recovery"],
      ["update_install_failed", "install"],
    ])
    expect(seen.logs.map((line) => line.message)).toContain(
      "failed to restart sidecar after update installation failure",
    )
  })

  it("skips the install when nothing is available", async () => {
    // The feed offers the running version, so the install finds nothing newer and ends without an
    // error.
    publish("updates.zintaro.ru", { version: "1.0.0", archive: await makeArchive("1.0.0") })
    const { updates, seen, engine, kill, restart, logged } = rig()
    await updates.installUpdate(kill, restart)
    expect(logged("install update skipped")).toEqual([
      { message: "install update skipped", data: { reason: "no update available" } },
    ])
    expect(engine).toEqual({ stops: 0, starts: 0 })
    expect(seen.breadcrumbs).not.toContain("install_started")
  })

  it("reports a failed engine stop at its stage and starts the engine again", async () => {
    publish("updates.zintaro.ru", { version: "1.2.0", archive: await makeArchive("1.2.0") })
    const { updates, engine, restart, seen } = rig()
    // `prepareUpdateInstall` turns this rejection into an error of the `sidecar_stop` stage.
    const kill = async () => {
      throw new Error("the engine would not stop")
    }
    await expect(updates.installUpdate(kill, restart)).rejects.toMatchObject({
      stage: "sidecar_stop",
      code: "update_sidecar_stop_failed",
    })
    // The engine is started again even though the stop failed, since a failed stop may leave it in
    // either state.
    expect(engine.starts).toBe(1)
    expect(seen.relaunched).toBe(0)
  })

  it("fails at the install stage after its time-out when the install neither quits nor fails", async () => {
    publish("updates.zintaro.ru", { version: "1.2.0", archive: await makeArchive("1.2.0") })
    // Watchdogs given this timer move only when the test advances the clock, while download and
    // unpacking run in real time.
    const clock = manualClock()
    const waitOptions = { timer: { setTimeout: clock.schedule, clearTimeout: clock.cancel } }
    const { updates, updater, engine, kill, restart } = rig({ waitOptions })
    // An installer that never comes back.
    Object.assign(updater, { quitAndInstall: () => {} })
    const installing = updates.installUpdate(kill, restart)
    // Handlers are attached at once, so the rejection during the clock's advance is not left
    // unhandled. An unexpected success would show up as the string "resolved".
    const outcome = installing.then(
      () => "resolved",
      (error: unknown) => error,
    )
    // Waits for the engine stop, the last step before the install wait, before moving the clock.
    await expect.poll(() => engine.stops, { timeout: 30_000 }).toBe(1)
    // Just short of the limit: at 59,000 ms nothing has failed, and the next 1,000 ms reach
    // 60,000, where the watchdog rejects and the engine is started again.
    await clock.advance(59_000)
    expect(engine.starts).toBe(0)
    await clock.advance(1_000)
    expect(await outcome).toMatchObject({ stage: "install", code: "update_install_failed" })
    expect(engine.starts).toBe(1)
  })

  it("keeps the engine running when the macOS native updater does not stage the update", async () => {
    const release = await makeArchive("1.2.0")
    // The extra script serves the macOS feed and archive, as the release part of `publish` knows
    // just the Linux names. Size and digest are real, so the download passes and the failure comes
    // from the staging.
    publish("updates.zintaro.ru", undefined, (path) => {
      if (path === "/desktop/latest/latest-mac.yml")
        return {
          status: 200,
          body: `version: 1.2.0\nfiles:\n  - url: vardelo-1.2.0-mac.zip\n    sha512: ${sha512(release)}\n    size: ${release.byteLength}\n`,
        }
      if (path === "/desktop/latest/vardelo-1.2.0-mac.zip") return { status: 200, body: release }
      return undefined
    })
    // The emitter supplies `on` and `off`, which is what the waits need besides `checkForUpdates`.
    const native = Object.assign(new EventEmitter(), {
      checkForUpdates: () => {
        // Emits after `checkForUpdates` has returned, as a native updater answering asynchronously
        // would.
        queueMicrotask(() => native.emit("update-not-available"))
      },
    })
    const { updates, engine, kill, restart } = rig({ platform: "darwin", macUpdater: native })
    await expect(updates.installUpdate(kill, restart)).rejects.toMatchObject({
      stage: "validation",
      code: "update_validation_failed",
      cause: { message: "The native updater did not stage the downloaded update." },
    })
    // On macOS the staging is awaited before the engine is stopped, so this failure leaves both
    // counts at zero.
    expect(engine).toEqual({ stops: 0, starts: 0 })
    // Settling the wait takes its listeners off the updater; otherwise each retry would add
    // another set.
    expect(native.listenerCount("update-downloaded") + native.listenerCount("error")).toBe(0)
  })
})

describe("the menu's check", () => {
  // An undefined release makes the feed answer 404, which is the failed check. `alert` decides
  // whether a failure or an up-to-date result is shown; an available update prompts even without
  // it.
  it.each([
    { name: "a failed check", release: undefined, alert: true, boxes: [UPDATE_BOXES.checkFailed] },
    { name: "a failed check", release: undefined, alert: false, boxes: [] },
    { name: "being up to date", release: "1.0.0", alert: true, boxes: [UPDATE_BOXES.upToDate] },
    { name: "being up to date", release: "1.0.0", alert: false, boxes: [] },
    { name: "an available update", release: "1.2.0", alert: false, boxes: [UPDATE_BOXES.available("1.2.0")] },
  ])("with alerts $alert shows $boxes.length box(es) for $name", async ({ release, alert, boxes }) => {
    publish(
      "updates.zintaro.ru",
      release === undefined ? undefined : { version: release, archive: await makeArchive(release) },
    )
    const { updates, seen, engine, kill, restart } = rig()
    // No answers are scripted, so the update prompt gets its cancel button.
    await updates.checkForUpdates(alert, kill, restart)
    expect(seen.boxes).toEqual(boxes)
    // "Later" installs nothing.
    expect(engine).toEqual({ stops: 0, starts: 0 })
  })

  it("installs on the first button and shows the install failure", async () => {
    const archive = await makeArchive("1.2.0")
    // Zeros of the archive's exact length: the size agrees with the feed and the digest does not.
    publish("updates.zintaro.ru", { version: "1.2.0", archive, served: Buffer.alloc(archive.byteLength) })
    // Index 0 accepts the update in the first box; the error box that follows gets its cancel
    // button.
    const { updates, seen, kill, restart } = rig({ answers: [0] })
    // Resolves although the install fails: from the menu the failure is shown in a box instead of
    // being thrown.
    await updates.checkForUpdates(false, kill, restart)
    expect(seen.boxes.map((box) => box.title)).toEqual(["Update Available", "Update Error"])
    expect(seen.boxes[1]).toEqual(UPDATE_BOXES.installFailed)
    expect(seen.logs.find((line) => line.message === "update prompt response")?.data).toEqual({
      version: "1.2.0",
      restartNow: true,
    })
  })
})

describe("an install that fails after the engine stopped, over the real engine", () => {
  beforeAll(() => initLogging(fakeShell(), { console: false }))
  afterAll(async () => {
    // Removes the installed lifecycle before logging stops, so it does not outlive this suite.
    installSidecarLifecycle(undefined)
    await stopLogging()
  })

  it("starts the engine again, which serves, and reports the install's failure", async () => {
    publish("updates.zintaro.ru", { version: "1.2.0", archive: await makeArchive("1.2.0") })
    const root = temporary("engine")
    // Points the engine's data, config, cache and state at a temporary folder, keeping it away
    // from the files of whoever runs the tests.
    const managedXdgEnvironment = {
      XDG_DATA_HOME: join(root, "data"),
      XDG_CONFIG_HOME: join(root, "config"),
      XDG_CACHE_HOME: join(root, "cache"),
      XDG_STATE_HOME: join(root, "state"),
    }
    for (const dir of Object.values(managedXdgEnvironment)) mkdirSync(dir, { recursive: true })
    // The address is chosen once and reused, so the second engine must be able to bind the port
    // the first one gave up.
    const server = { host: "127.0.0.1", port: await findFreePort(), password: "a-password-of-this-test" }
    // Handles in the order of their start: index 0 is the engine stopped for the install, index 1
    // the one started after the failure.
    const instances: Array<ServerHandle> = []
    const initSteps = createInitSteps()
    const start = createEngineStart({
      server,
      userDataPath: join(root, "user-data"),
      needsMigration: false,
      initSteps,
      importer: createClaudeImporter(),
      notify: () => {},
      // The stall limit of 170 seconds lies below the test's own 240, so a stuck start fails as
      // such before the test times out.
      spawnOptions: () => ({ managedXdgEnvironment, timeouts: { startStallMs: 170_000 } }),
      onInstance: (handle) => void instances.push(handle),
    })
    const lifecycle = createSidecarLifecycle({
      setWaiting: () => {},
      setDone: () => {},
      prepareEnvironment: async () => {},
      spawn: start.spawn,
      onRetry: start.onRetry,
      onUnexpectedExit: start.onUnexpectedExit,
      // Pauses between retries end at once, so they add no waiting to the test.
      sleep: async () => {},
    })
    // Has to come before the install, because `killSidecar` and
    // `ensureSidecarForCurrentConfiguration` are passed no lifecycle and work on the installed
    // one.
    installSidecarLifecycle(lifecycle)
    try {
      await lifecycle.ensureRunning(0, "startup")
      const swap: SwapFileSystem = {
        // The swap fails on its first move, after the engine has been stopped, which is the moment
        // this suite is about.
        rename: async () => {
          throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" })
        },
      }
      const { updates, seen, appDirectory } = rig({ swap })
      // The real stop and restart functions take the place of the counting stubs.
      await expect(updates.installUpdate(killSidecar, ensureSidecarForCurrentConfiguration)).rejects.toMatchObject({
        stage: "install",
      })
      // The first instance was stopped cleanly, and a new one serves on the same address.
      expect(await instances[0]?.exit).toBe(0)
      expect(instances).toHaveLength(2)
      // Generation 2 shows a second start; a first engine that had simply kept running would not
      // have raised it.
      expect(lifecycle.state()).toMatchObject({ phase: "running", generation: 2 })
      const authorization = `Basic ${Buffer.from(`zintaro:${server.password}`).toString("base64")}`
      // Asks the engine over HTTP with the same port and password, since a running state alone
      // does not prove that it serves.
      const health = await fetch(`http://127.0.0.1:${server.port}/global/health`, { headers: { authorization } })
      expect(health.status).toBe(200)
      expect(seen.captures.map((capture) => capture.code)).toEqual(["update_install_failed"])
      expect(installedVersion(appDirectory)).toBe("1.0.0")
    } finally {
      // Runs on failed assertions too, so no engine process is left holding the port.
      await lifecycle.stop()
    }
  }, 240_000)
})
