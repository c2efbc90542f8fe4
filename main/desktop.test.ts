/*
 * Drives the desktop application in two ways: started inside the test process by `startDesktop`,
 * where the tests reach its shell, stores and engine directly, and run as a child by `npm run
 * desktop`, where they judge it by its log files, its HTTP listener and its exit code. In both
 * cases the account service is a local fake whose addresses go in through the environment. The
 * tests of the first suite share one running desktop and depend on their order: signing in
 * replaces the engine process, and the last test closes the window and so ends the run. Process
 * environments are read from `/proc`, which ties the checks to Linux.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { request as httpRequest } from "node:http"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { descendants } from "../test/engine-child.ts"
import { startZintaroService, type ZintaroService } from "../test/fake-maker-service.ts"
import { buildPages } from "../test/window/build-pages.ts"
import { type Desktop, startDesktop } from "./desktop.ts"
import { type Dialogs, DialogUnavailableError } from "./dialogs/dialogs.ts"
import { WINDOW_PORT_FILE } from "./windows/listener.ts"
import { DEFAULT_MAIN_SIZE } from "./windows/window-state.ts"
import { setPinchZoomEnabled, zoomFactor } from "./windows/zoom.ts"

const ROOT = fileURLToPath(new URL("..", import.meta.url))
/**
 * `att_` and 32 characters. The second suite asks for an id of the same length made of `Z`, which
 * the listener refuses.
 */
const ASSET = `att_${"5".repeat(32)}`
const KEY = "zintaro_test_key_of_the_desktop_run"

/** The environment a process of this user was started with. */
const environmentOf = (pid: number) =>
  readFileSync(`/proc/${pid}/environ`, "utf8")
    .split("\0")
    .filter((entry) => entry !== "")

/** A screenshot for a person to look at, where `VARDELO_SCREENSHOTS` says. */
const keep = (png: Buffer, name: string) => {
  const dir = process.env.VARDELO_SCREENSHOTS
  if (dir === undefined || dir === "") return
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, `${name}.png`), png)
}

/** A raw request to the listener with the Host written as given. */
const get = (port: number, path: string, host = `127.0.0.1:${port}`) =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, path, headers: { host }, setHost: false }, (response) => {
      // Kept as buffers and joined at the end: decoding to text would change the length of a
      // binary body such as the four-byte analysis file.
      const chunks: Array<Buffer> = []
      response.on("data", (chunk: Buffer) => chunks.push(chunk))
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      )
    })
    // A failed connection rejects the promise; without a listener the `error` event would be
    // thrown outside the test.
    request.on("error", reject)
    request.end()
  })

/** One chat as older versions kept it, in JSON documents of the engine's storage directory. */
const olderChats = (storage: string, directory: string) => {
  // The key's parts become the path: `["session", "prj_older", "ses_older"]` is written to
  // `session/prj_older/ses_older.json` under the storage directory.
  const put = (key: ReadonlyArray<string>, document: unknown) => {
    const file = `${join(storage, ...key)}.json`
    mkdirSync(join(file, ".."), { recursive: true })
    writeFileSync(file, JSON.stringify(document))
  }
  put(["project", "prj_older"], { id: "prj_older", worktree: directory, vcs: "git", time: { created: 1, updated: 2 } })
  // The project's id stands in the key and in `projectID`, and both documents name the same
  // directory; keep these equal, since they tie the chat to its project.
  put(["session", "prj_older", "ses_older"], {
    id: "ses_older",
    slug: "older-chat",
    projectID: "prj_older",
    directory,
    title: "An older chat",
    version: "1.0.0",
    cost: 0,
    tokens: { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } },
    time: { created: 10, updated: 11 },
  })
}

/** No dialog is answered in these runs: a box counts as closed, a picker as unavailable. */
const noDialogs: Dialogs = {
  showOpenDialog: async () => {
    throw new DialogUnavailableError()
  },
  showSaveDialog: async () => {
    throw new DialogUnavailableError()
  },
  showMessageBox: async (options) => options.cancelId,
}

/** The service's addresses on the fake, so that no run reaches out of this computer. */
const serviceAddresses = (service: ZintaroService) => ({
  ZINTARO_API_ROOT_URL: service.apiRoot,
  ZINTARO_API_BASE_URL: `${service.apiRoot}/llm`,
  ZINTARO_DASHBOARD_URL: `${service.base}/dashboard`,
})

describe("the desktop application in this process", () => {
  let desktop: Desktop
  let pages: string
  let chats: string
  let service: ZintaroService

  // The order matters: the service addresses, the key, the configuration and the older chats have
  // to be in place before `startDesktop`, because the engine is started within that call.
  beforeAll(async () => {
    service = await startZintaroService()
    service.signIn.accept(KEY)
    Object.assign(process.env, serviceAddresses(service))
    pages = mkdtempSync(join(tmpdir(), "vardelo-desktop-pages-"))
    await buildPages(pages)
    process.env.VARDELO_DESKTOP_HEADLESS = "1"
    process.env.ZINTARO_API_KEY = KEY
    process.env.VARDELO_CONFIG_CONTENT = JSON.stringify({ share: "disabled" })
    chats = mkdtempSync(join(tmpdir(), "vardelo-older-chats-"))
    // `XDG_DATA_HOME` has to be set to the data folder the engine uses; an empty value would make
    // this path relative to the working directory.
    olderChats(join(process.env.XDG_DATA_HOME ?? "", "vardelo", "storage"), chats)
    desktop = await startDesktop({ pagesDirectory: pages, dialogs: noDialogs })
  }, 300_000)

  // `desktop` and `service` are still undefined when the set-up failed early, hence the optional
  // calls. The service closes last, after the desktop that talks to it.
  afterAll(async () => {
    await desktop?.quit()
    rmSync(pages, { recursive: true, force: true })
    rmSync(chats, { recursive: true, force: true })
    await service?.close()
  }, 120_000)

  it("opens the main window at its size over a healthy engine that the window may call", async () => {
    const [window] = desktop.shell.windows()
    expect(desktop.shell.windows().map((each) => each.name)).toEqual(["main"])
    expect(window?.page.url()).toBe(`${desktop.origin}/index.html`)
    const bounds = await window?.bounds()
    expect([bounds?.width, bounds?.height]).toEqual([DEFAULT_MAIN_SIZE.width, DEFAULT_MAIN_SIZE.height])
    const page = window?.page
    if (page === undefined) throw new Error("no main window")
    await page.waitForFunction("document.getElementById('vd-theme') !== null")
    // The window's frame came up over the bridge and reached the engine it was handed.
    const home = page.locator('[data-component="home"]')
    await home.waitFor({ timeout: 60_000 })
    expect(await home.textContent()).toContain("Connected to")
    const { url, username, password } = desktop.engineRecord
    // The request is made by the page, not by the test, so it also proves that the engine accepts
    // calls from the window's origin. `JSON.stringify` turns the values into string literals of
    // the evaluated code, and `url` already ends with a slash.
    const health = await page.evaluate(
      `fetch(${JSON.stringify(`${url}global/health`)}, { headers: { authorization: "Basic " + btoa(${JSON.stringify(`${username}:${password}`)}) } }).then((answer) => answer.status)`,
    )
    expect(health).toBe(200)
    expect(await page.evaluate("Notification.permission")).toBe("granted")
    keep(await page.screenshot(), "desktop-main-window")
  })

  it("shows the start-up's steps in the loading window while the engine migrates older chats, and hands over once its page is done", async () => {
    expect(desktop.steps.map((step) => step.phase)).toEqual(["server_waiting", "sqlite_waiting", "done"])
    expect(desktop.loadingCompleted()).toBe(true)
    const page = desktop.mainWindow.page
    // The main window's page has the bridge, and its start-up answers the same record.
    expect(await page.evaluate("api.awaitInitialization()")).toEqual(desktop.engineRecord)
  })

  it("hands the account's key and the configuration to the engine process and to no other child", () => {
    // Child processes inherit `process.env` by default, so the key has to be gone from here and be
    // given to the engine alone.
    expect(process.env.ZINTARO_API_KEY).toBeUndefined()
    const browser = descendants(process.pid).filter((each) => each.args.includes("chromium-profile"))
    // Without this check an empty list would let the loop below pass without looking at a single
    // process.
    expect(browser.length).toBeGreaterThan(0)
    for (const { pid } of browser) {
      // Cut at the first `=`, so a value that contains one does not disturb the name.
      const names = environmentOf(pid).map((entry) => entry.slice(0, entry.indexOf("=")))
      expect(names).not.toContain("ZINTARO_API_KEY")
      expect(names).not.toContain("VARDELO_CONFIG_CONTENT")
    }
    const engine = environmentOf(desktop.engine.pid)
    expect(engine).toContain(`ZINTARO_API_KEY=${KEY}`)
    expect(engine.some((entry) => entry.startsWith("VARDELO_CONFIG_CONTENT="))).toBe(true)
  })

  it("zooms on Ctrl+wheel while pinch zoom is on, and back to 1 when it is turned off", async () => {
    const window = desktop.shell.windows()[0]
    if (window === undefined) throw new Error("no main window")
    const { page } = window
    // Wheel events go to whatever lies under the pointer, so it is first moved into the page.
    await page.mouse.move(200, 200)
    await page.keyboard.down("Control")
    // A negative delta scrolls up, which zooms in: one notch takes the factor from 1 to 1.2. The
    // factor is polled because the event travels from the page to this process.
    await page.mouse.wheel(0, -120)
    await page.keyboard.up("Control")
    await expect.poll(() => zoomFactor(window)).toBe(1.2)
    expect(await page.evaluate("document.documentElement.style.zoom")).toBe("1.2")
    await setPinchZoomEnabled(false)
    expect(zoomFactor(window)).toBe(1)
    await page.keyboard.down("Control")
    await page.mouse.wheel(0, -120)
    await page.keyboard.up("Control")
    expect(await page.evaluate("document.documentElement.style.zoom")).toBe("")
    // Switched on again because the desktop is shared with the tests that follow.
    await setPinchZoomEnabled(true)
  })

  it("takes the older shell's stores over once and serves the menu's actions and the update check to the window", async () => {
    expect(desktop.stores.getStore().get("olderShellMigrated")).toBe(true)
    const { page } = desktop.mainWindow
    // A run from a checkout has no updater: the window hears so and a check answers at once.
    expect(await page.evaluate("api.getWindowConfig()")).toMatchObject({ updaterEnabled: false })
    expect(await page.evaluate("api.checkUpdate()")).toEqual({ updateAvailable: false })
    // An empty selection to begin with, so that the text found afterwards can only come from the
    // menu action.
    await page.evaluate("getSelection().removeAllRanges()")
    await page.evaluate("api.runDesktopMenuAction('edit.selectAll')")
    expect(await page.evaluate("getSelection().toString()")).toContain("Connected to")
    await expect(page.evaluate("api.runDesktopMenuAction(42)")).rejects.toThrow("Invalid menu action")
  })

  it("signs in with a key from the window, tells every window and restarts the engine with it", async () => {
    const page = desktop.mainWindow.page
    // The counter lives in the page, where the bridge delivers the event; it is registered before
    // the sign-in so that the one change is not missed.
    await page.evaluate("window.__statusChanges = 0; api.onZintaroStatusChanged(() => { window.__statusChanges += 1 })")
    expect(await page.evaluate("api.getZintaroStatus()")).toMatchObject({ signedIn: true, mode: "env-key" })
    // The fake has to know the key before the window offers it; the email given here is the one
    // the status reports below.
    service.signIn.accept("zintaro_pat_from_the_window", {
      credential_type: "cli_api_key",
      user: { email: "ada@example.org" },
    })
    // A process keeps the environment it was started with, so a new key needs a new engine
    // process, seen as a changed pid.
    const before = desktop.engine.pid
    const status = await page.evaluate("api.signInZintaroWithApiKey('  zintaro_pat_from_the_window  ')")
    expect(status).toMatchObject({ signedIn: true, mode: "account", email: "ada@example.org" })
    await expect.poll(() => page.evaluate("window.__statusChanges"), { timeout: 30_000 }).toBe(1)
    expect(desktop.engine.pid).not.toBe(before)
    // This compares whole entries, so it also shows that the spaces around the typed key were
    // trimmed. A key of spaces alone is empty after trimming and is rejected.
    expect(environmentOf(desktop.engine.pid)).toContain("ZINTARO_API_KEY=zintaro_pat_from_the_window")
    await expect(page.evaluate("api.signInZintaroWithApiKey('   ')")).rejects.toThrow("API key is empty")
  }, 180_000)

  it("stops the engine with the last window and hands no journal over", async () => {
    const window = desktop.shell.windows()[0]
    // No `quit` is called here: closing the only window has to end the application and its engine,
    // each with code 0.
    await window?.close()
    expect(await desktop.ended).toBe(0)
    expect(await desktop.engine.exit).toBe(0)
    const outbox = join(desktop.userDataPath, "diagnostic-outbox")
    // The folder may not exist at all, which counts as nothing staged. The recursive listing gives
    // relative paths, so a `.json` file at any depth counts unless its path contains `stats`.
    const staged = existsSync(outbox) ? readdirSync(outbox, { recursive: true }).map(String) : []
    expect(staged.filter((name) => name.endsWith(".json") && !name.includes("stats"))).toEqual([])
  }, 120_000)
})

describe("npm run desktop", () => {
  // Held outside the test so that the clean-up can kill a run that a failed expectation left
  // behind; `exitCode` is null until the process exits.
  let child: ChildProcess | undefined

  afterAll(() => {
    if (child?.exitCode === null) child.kill("SIGKILL")
  })

  it("loads both windows headless, serves a real asset, refuses what it must with logged 404s, and exits 0", async () => {
    const root = mkdtempSync(join(tmpdir(), "vardelo-npm-desktop-"))
    const dirs = {
      XDG_CONFIG_HOME: join(root, "config"),
      XDG_DATA_HOME: join(root, "data"),
      XDG_CACHE_HOME: join(root, "cache"),
      XDG_STATE_HOME: join(root, "state"),
      VARDELO_TEST_HOME: join(root, "home"),
    }
    const userData = join(dirs.XDG_CONFIG_HOME, "ai.zintaro.desktop.dev")
    const service = await startZintaroService()
    let output = ""
    // Later entries win: the fresh folders and this fake's addresses replace those the first suite
    // left in `process.env`.
    child = spawn("npm", ["run", "desktop"], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...dirs,
        ...serviceAddresses(service),
        VARDELO_DESKTOP_HEADLESS: "1",
        VARDELO_DISABLE_MODELS_FETCH: "true",
      },
      stdio: ["ignore", "pipe", "pipe"],
    })
    // Both streams are read throughout, since a full pipe would block the child; the text is used
    // only in the early-exit error.
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      output += text
    })
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      output += text
    })
    // Listened for straight after the start, so that an exit is caught whenever it happens, though
    // it is awaited only at the end.
    const exited = new Promise<number | null>((resolve) => child?.once("exit", (code) => resolve(code)))
    // Reads every file of every run folder afresh on each call, so it can be polled; before the
    // log folder exists it gives an empty string.
    const logs = () => {
      const runs = join(userData, "logs")
      if (!existsSync(runs)) return ""
      return readdirSync(runs)
        .flatMap((run) => readdirSync(join(runs, run)).map((file) => join(runs, run, file)))
        .map((file) => readFileSync(file, "utf8"))
        .join("\n")
    }
    // Accepts the log line as plain text or as JSON. The wait ends with the main window, with an
    // early exit, or with the test's own time limit.
    while (!logs().includes("window loaded { window: 'main'") && !logs().includes('"window":"main"')) {
      if (child.exitCode !== null) throw new Error(`npm run desktop exited early:\n${output}`)
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    expect(logs()).toMatch(/window loaded.*loading/)
    const { port } = JSON.parse(readFileSync(join(userData, WINDOW_PORT_FILE), "utf8")) as { port: number }
    // Written as the asset store writes one, once the engine's start-up clean-up is over.
    const asset = join(userData, "attachments", "assets", ASSET)
    mkdirSync(asset, { recursive: true })
    writeFileSync(join(asset, "thumbnail.webp"), Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 "))
    writeFileSync(join(asset, "analysis.bin"), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // The analysis is served with this type, without the line break; the thumbnail is `image/webp`
    // regardless of it.
    writeFileSync(join(asset, "mime.txt"), "image/png\n")

    const thumbnail = await get(port, `/zintaro-asset/local/${ASSET}/thumbnail`)
    expect([thumbnail.status, thumbnail.headers["content-type"], thumbnail.headers["cache-control"]]).toEqual([
      200,
      "image/webp",
      "private, max-age=31536000, immutable",
    ])
    const analysis = await get(port, `/zintaro-asset/local/${ASSET}/analysis`)
    expect([analysis.status, analysis.headers["content-type"], analysis.body.length]).toEqual([200, "image/png", 4])
    // Every case gets the same 404 and body, and only the log tells the reason. `%E0%A4%A` ends in
    // an incomplete escape and cannot be decoded; an undefined host falls back to the listener's
    // own address.
    for (const [path, host, message] of [
      ["/%2e%2e/%2e%2e/etc/passwd", undefined, "fetch failed"],
      ["/index.html", "evil.example", "rejected host"],
      ["/%E0%A4%A", undefined, "rejected path"],
      [`/zintaro-asset/local/att_${"Z".repeat(32)}/thumbnail`, undefined, "rejected asset url"],
    ] as const) {
      const answer = await get(port, path, host)
      // The path is compared along with the answer so that a failure names its case.
      expect([path, answer.status, answer.body.toString()]).toEqual([path, 404, "Not found"])
      await expect.poll(logs).toContain(message)
    }

    // A second signal during the stop joins it: one stop, the engine ends with 0, and so does the run.
    // Both go to the main process itself, as a system's session manager sends them.
    const main = descendants(child.pid ?? 0).find((each) => each.args.includes("main/index.ts"))
    if (main === undefined) throw new Error("no main process")
    process.kill(main.pid, "SIGTERM")
    // Polled every 20 ms so that the second signal follows while the stop is still under way.
    await expect.poll(logs, { timeout: 60_000, interval: 20 }).toContain("stopping sidecar for exit")
    // The process may already be gone, and then `kill` throws; the counts below hold either way.
    try {
      process.kill(main.pid, "SIGTERM")
    } catch {}
    expect(await exited).toBe(0)
    expect(logs().match(/stopping sidecar for exit/g)).toHaveLength(1)
    const exits = logs().match(/sidecar exited.*/g) ?? []
    expect(exits).toHaveLength(1)
    // Matches `code: 0` as well as `"code":0`; the word boundary keeps out a longer number that
    // starts with 0.
    expect(exits[0]).toMatch(/code"?:? ?0\b/)
    await service.close()
  }, 300_000)
})
