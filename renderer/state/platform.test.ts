/*
 * These tests run the platform object in a real browser page and stand a fake main process behind
 * its bridge. A test asks the rig for a window, sets the fake's handlers, opens the test page and
 * calls members there, then compares both the answer and the calls the fake recorded. Handlers,
 * expected calls and stores live in the test process, while the platform object lives in the page,
 * so what crosses between them must be plain data. The last two groups also need a live HTTP
 * server or engine, which is started once per group and stopped after it.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { PDFDocument } from "pdf-lib"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import packageJson from "../../package.json" with { type: "json" }
import { ACCEPTED_FILE_EXTENSIONS, ACCEPTED_FILE_TYPES } from "../../shared/attachment-policy.ts"
import { type RecordingServer, recordingServer } from "../../test/recording-server.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import type { RequestMember } from "../../test/window/fake-main.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../test/window/rig.ts"

/**
 * The hook answers a function, so a test takes the rig with `rig()` while it runs, not while the
 * module loads.
 */
const rig = useWindowRig()

/**
 * With this user agent the page reports "windows" as its system. The WSL translation, app lookup
 * and Windows path branches run only then; tests without it cover the other branch.
 */
const WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36"

/** Calls a member of the page's platform object by its dotted path; a failure answers {failed: message}. */
const call = (page: Page, path: string, ...args: ReadonlyArray<unknown>) =>
  page.evaluate(
    async ({ path, args }) => {
      // For "browser.navigate" the last part, "navigate", is popped off as the member's name and
      // the loop steps into `browser`. A path without a dot leaves no parts to step through, so
      // the member is taken from the platform object itself.
      let target = (globalThis as unknown as { platform: Record<string, unknown> }).platform
      const parts = path.split(".")
      const name = parts.pop()!
      for (const part of parts) target = target[part] as Record<string, unknown>
      try {
        // The await stands inside the try, so a member that throws at once and one whose promise
        // rejects both end in the catch below.
        const answer = await (target[name] as (...a: ReadonlyArray<unknown>) => unknown)(...args)
        // `JSON.stringify(undefined)` gives no text to parse, so an empty answer becomes the word
        // "nothing" and stays distinct from null, which comes back as `{ answered: null }`. The
        // JSON round trip leaves plain data that can leave the page.
        return answer === undefined ? { answered: "nothing" } : { answered: JSON.parse(JSON.stringify(answer)) }
      } catch (error) {
        // An error is reduced to plain members before it leaves the page. The code and the cause's
        // message are added only when the error has them, so a test can tell a wrapped failure
        // from one passed on unchanged.
        const { message, code, cause } = error as { message: string; code?: string; cause?: Error }
        return { failed: message, ...(code === undefined ? {} : { code }), ...(cause ? { cause: cause.message } : {}) }
      }
    },
    { path, args },
  )

/**
 * The page puts its platform object on `globalThis`, where `call` and the evaluated functions find
 * it. The path is relative to what the window serves.
 */
const openPlatform = async (win: TestWindow) => win.open("test-pages/platform.html")

describe("members that forward to the bridge", () => {
  // One nested argument shared with a row below; the bridge must receive it with the same members
  // and values.
  const record = { error: "boom", url: "http://x/", version: "1", platform: "desktop", os: "linux" }
  // `sent` is given only where the platform changes the arguments on their way. A left-out
  // organization becomes `[null]`, and `true` for WSL becomes `[{ enabled: true }]`; the other
  // rows expect their own `args` at the bridge.
  const rows: ReadonlyArray<{ call: string; args: ReadonlyArray<unknown>; member: RequestMember; sent?: unknown }> = [
    { call: "browser.getAgentAccess", args: [], member: "browserGetAgentAccess" },
    { call: "browser.setAgentAccess", args: [true], member: "browserSetAgentAccess" },
    { call: "browser.navigate", args: ["ses", "tab", "https://example.org/"], member: "browserNavigate" },
    { call: "browser.reload", args: ["ses", "tab"], member: "browserReload" },
    { call: "browser.back", args: ["ses", "tab"], member: "browserBack" },
    { call: "browser.forward", args: ["ses", "tab"], member: "browserForward" },
    { call: "browser.snapshot", args: ["ses"], member: "browserSnapshot" },
    { call: "browser.setViewport", args: ["ses", "tab", { width: 800 }], member: "browserSetViewport" },
    { call: "browser.getState", args: ["ses"], member: "browserGetState" },
    { call: "browser.openTab", args: ["ses", "https://example.org/"], member: "browserOpenTab" },
    { call: "browser.focusTab", args: ["ses", "tab"], member: "browserFocusTab" },
    { call: "browser.closeTab", args: ["ses", "tab"], member: "browserCloseTab" },
    { call: "browser.attach", args: ["ses"], member: "browserAttach" },
    { call: "browser.detach", args: ["ses"], member: "browserDetach" },
    { call: "browser.layout", args: ["ses", { x: 1, y: 2, width: 3, height: 4 }], member: "browserLayout" },
    { call: "bitrix.status", args: [], member: "getBitrixStatus" },
    { call: "bitrix.connect", args: [], member: "connectBitrix" },
    { call: "bitrix.reconnect", args: [], member: "reconnectBitrix" },
    { call: "bitrix.disconnect", args: [], member: "disconnectBitrix" },
    { call: "zintaro.login", args: [], member: "startZintaroLogin" },
    { call: "zintaro.cancelLogin", args: [], member: "cancelZintaroLogin" },
    { call: "zintaro.signInWithApiKey", args: ["key"], member: "signInZintaroWithApiKey" },
    { call: "zintaro.logout", args: [], member: "logoutZintaro" },
    { call: "zintaro.openDashboard", args: [], member: "openZintaroDashboard" },
    { call: "zintaro.switchAccount", args: ["org_1"], member: "switchZintaroAccount" },
    { call: "zintaro.switchAccount", args: [], member: "switchZintaroAccount", sent: [null] },
    { call: "zintaro.copyAuthDiagnostics", args: [], member: "copyZintaroAuthDiagnostics" },
    { call: "claudeImport.scan", args: [], member: "claudeImport.scan" },
    { call: "permissionOwner.command", args: [{ type: "list" }], member: "permissionOwner.command" },
    { call: "checkAppExists", args: ["code"], member: "checkAppExists" },
    { call: "parseMarkdown", args: ["# title"], member: "parseMarkdownCommand" },
    { call: "restart", args: [], member: "relaunch" },
    { call: "setWslEnabled", args: [true], member: "setWslConfig", sent: [{ enabled: true }] },
    { call: "setDefaultServer", args: ["http://10.0.0.2:4096"], member: "setDefaultServerUrl" },
    { call: "setDisplayBackend", args: ["wayland"], member: "setDisplayBackend" },
    { call: "getPinchZoomEnabled", args: [], member: "getPinchZoomEnabled" },
    { call: "serverSecrets.get", args: ["http://10.0.0.2:4096"], member: "serverSecretGet" },
    { call: "serverSecrets.set", args: ["http://10.0.0.2:4096", "pw"], member: "serverSecretSet" },
    { call: "serverSecrets.delete", args: ["http://10.0.0.2:4096"], member: "serverSecretDelete" },
    { call: "exportDebugLogs", args: [], member: "exportDebugLogs" },
    { call: "recordFatalRendererError", args: [record], member: "recordFatalRendererError" },
    { call: "recordSessionLifecycle", args: [{ phase: "status", outcome: "idle" }], member: "recordSessionLifecycle" },
    { call: "recordDesktopDiagnostic", args: [{ kind: "x" }], member: "recordDesktopDiagnostic" },
  ]

  // One window and one page serve the whole table, so a row must not depend on what an earlier row
  // left behind.
  it("hands each call's arguments to its bridge member and its answer back", async () => {
    const win = await rig().window()
    // Each answer contains its member's name, so a call forwarded to the wrong member gives the
    // wrong text instead of passing unnoticed. The account switch has two rows, and setting its
    // handler twice changes nothing.
    for (const row of rows) win.fake.handle(row.member, () => `answer of ${row.member}` as never)
    const page = await openPlatform(win)
    for (const row of rows) {
      // The record is emptied in place before each row. Without this the second account switch
      // would find the first one's call as well, and calls made while the page started could be
      // counted too.
      win.fake.calls.length = 0
      // The row's name stands on both sides only so that a failed comparison shows which row it
      // was.
      expect({ row: row.call, answer: await call(page, row.call, ...row.args) }).toEqual({
        row: row.call,
        answer: { answered: `answer of ${row.member}` },
      })
      // The fake keeps one argument list per call, so a list with exactly one entry also proves
      // that the member was asked once.
      expect({ row: row.call, sent: win.fake.callsOf(row.member) }).toEqual({
        row: row.call,
        sent: [row.sent ?? row.args],
      })
    }
  })

  it("keeps one storage adapter per store, each naming its store", async () => {
    const win = await rig().window()
    // The order of these two writes matters below: "language" is key 0 and "model" is key 1.
    win.fake.store("vardelo.global.dat").set("language", '{"locale":"de"}')
    win.fake.store("vardelo.global.dat").set("model", "{}")
    const page = await openPlatform(win)
    const answers = await page.evaluate(async () => {
      const { platform } = globalThis as unknown as {
        platform: { storage: (name?: string) => import("./platform.ts").StorageAdapter }
      }
      // This adapter is kept in a variable so that a second request for the same name can be
      // compared with it by identity.
      const global = platform.storage("vardelo.global.dat")
      // No name is given here, so the write must land in "default.dat"; the last check of the test
      // looks for it there.
      await platform.storage().setItem("highlights.v1", "[]")
      // The members are evaluated from top to bottom and each await finishes first. The length is
      // therefore read as 2 before "model" is removed, the removal leaves 1 and the clearing
      // leaves 0. A key past the end is turned into a word, because the comparison would not
      // notice an undefined member.
      return {
        same: global === platform.storage("vardelo.global.dat"),
        value: await global.getItem("language"),
        absent: await global.getItem("missing"),
        second: await global.key(1),
        pastEnd: (await global.key(5)) ?? "nothing",
        length: await global.getLength(),
        pending: global.length instanceof Promise,
        lengthAnswer: await global.length,
        removed: await global.removeItem("model").then(() => global.getLength()),
        cleared: await global.clear().then(() => global.getLength()),
      }
    })
    expect(answers).toEqual({
      same: true,
      value: '{"locale":"de"}',
      absent: null,
      second: "model",
      pastEnd: "nothing",
      length: 2,
      pending: true,
      lengthAnswer: 2,
      removed: 1,
      cleared: 0,
    })
    // The value is read from the fake's own store, which shows that the write crossed the bridge
    // and was not merely remembered in the page.
    expect(win.fake.store("default.dat").get("highlights.v1")).toBe("[]")
  })
})

describe("identity and answers on failure", () => {
  it("names the desktop, the system and the package's version", async () => {
    const win = await rig().window({ userAgent: WINDOWS })
    const page = await openPlatform(win)
    // These are plain values, not functions, so `call` cannot read them and the page is asked
    // directly.
    const identity = await page.evaluate(() => {
      const { platform } = globalThis as unknown as { platform: Record<string, unknown> }
      return { platform: platform.platform, os: platform.os, version: platform.version }
    })
    // The version is put in when the page is built, and must agree with the package manifest that
    // this test imports.
    expect(identity).toEqual({ platform: "desktop", os: "windows", version: packageJson.version })
  })

  it("answers the signed-out status, no default server, no backend and no image when the bridge fails", async () => {
    const win = await rig().window()
    // These four reads have a harmless answer for a failure. The thrown text names the member, so
    // the status below can show which failure it carries.
    for (const member of [
      "getZintaroStatus",
      "getDefaultServerUrl",
      "getDisplayBackend",
      "readClipboardImage",
    ] as const)
      win.fake.handle(member, () => {
        throw new Error(`${member} failed`)
      })
    const page = await openPlatform(win)
    // Only `error` comes from the failure; the other members are the fixed signed-out values. The
    // dashboard address is filled in so that a caller still has a page to offer.
    expect(await call(page, "zintaro.status")).toEqual({
      answered: {
        signedIn: false,
        mode: "signed-out",
        model: "ZINTARO-default",
        apiBaseUrl: "",
        dashboardUrl: "https://app.zintaro.ru/app",
        error: "getZintaroStatus failed",
      },
    })
    // All three answer null, the same value as when nothing is stored or copied, so callers cannot
    // tell a failed read from an empty one.
    expect(await call(page, "getDefaultServer")).toEqual({ answered: null })
    expect(await call(page, "getDisplayBackend")).toEqual({ answered: null })
    expect(await call(page, "readClipboardImage")).toEqual({ answered: null })
  })

  it("answers the stored default server's URL and the clipboard's PNG as a file", async () => {
    const win = await rig().window()
    win.fake.handle("getDefaultServerUrl", () => "http://192.0.2.7:4096")
    // Four bytes are enough, because the file gets its name and type without its content being
    // examined.
    win.fake.handle("readClipboardImage", () => ({ buffer: new Uint8Array([137, 80, 78, 71]) }))
    const page = await openPlatform(win)
    expect(await call(page, "getDefaultServer")).toEqual({ answered: "http://192.0.2.7:4096" })
    // A `File` would lose its content in the JSON round trip of `call`, so its name, type and
    // bytes are taken out inside the page.
    const file = await page.evaluate(async () => {
      const { platform } = globalThis as unknown as { platform: { readClipboardImage: () => Promise<File | null> } }
      const image = (await platform.readClipboardImage())!
      return { name: image.name, type: image.type, bytes: [...new Uint8Array(await image.arrayBuffer())] }
    })
    // The name contains the current time in milliseconds, so only its pattern can be fixed.
    expect(file).toEqual({
      name: expect.stringMatching(/^pasted-image-\d+\.png$/),
      type: "image/png",
      bytes: [137, 80, 78, 71],
    })
  })

  it("refuses a malformed project state and drops a malformed push", async () => {
    const win = await rig().window()
    const page = await openPlatform(win)
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        platform: { serverState: { subscribe: (cb: (state: unknown) => void) => void } }
        heard: Array<unknown>
      }
      // The callback runs in the page, so what it hears is gathered on the page's global object
      // and fetched later.
      scope.heard = []
      scope.platform.serverState.subscribe((state) => scope.heard.push(state))
    })
    // The first push has a number where text or null belongs, the second a negative revision. Both
    // are dropped without an error, and the well-formed third shows that the subscription is still
    // alive after them.
    await win.fake.push("serverState.subscribe", { value: 3, revision: 1 } as never)
    await win.fake.push("serverState.subscribe", { value: "{}", revision: -1 })
    await win.fake.push("serverState.subscribe", { value: '{"list":[]}', revision: 2 })
    expect(await page.evaluate(() => (globalThis as unknown as { heard: unknown }).heard)).toEqual([
      { value: '{"list":[]}', revision: 2 },
    ])
    // A null value is allowed, so the fraction in the revision is the only reason for the refusal.
    // The handler can be set after the page has opened, since the state is read at the call.
    win.fake.handle("serverState.read", () => ({ value: null, revision: 1.5 }))
    // A read has a caller waiting for the answer and therefore fails, whereas a malformed push is
    // just left out.
    expect(await call(page, "serverState.read")).toEqual({
      failed: "The main process answered a malformed project state",
    })
  })
})

describe("updates", () => {
  // This test sets no window configuration, and the updater then counts as off.
  it("asks nothing and does nothing while the updater is off", async () => {
    const win = await rig().window()
    const page = await openPlatform(win)
    expect(await call(page, "checkUpdate")).toEqual({ answered: { updateAvailable: false } })
    expect(await call(page, "updateAndRestart")).toEqual({ answered: "nothing" })
    // The empty lists show that both members stop at the configuration and never reach the updater
    // in the main process.
    expect(win.fake.callsOf("checkUpdate")).toEqual([])
    expect(win.fake.callsOf("installUpdate")).toEqual([])
  })

  it("reports an available version and a failed installation in the desktop's words", async () => {
    const win = await rig().window()
    // The configuration must switch the updater on, or neither of the two handlers below would be
    // asked.
    win.fake.handle("getWindowConfig", () => ({ updaterEnabled: true, safeMediaMode: false }))
    win.fake.handle("checkUpdate", () => ({ updateAvailable: true, version: "2.0.0" }))
    win.fake.handle("installUpdate", () => {
      throw new Error("the download was damaged")
    })
    const page = await openPlatform(win)
    expect(await call(page, "checkUpdate")).toEqual({ answered: { updateAvailable: true, version: "2.0.0" } })
    // The user sees the fixed sentence, while the original failure is kept as its cause for
    // diagnosis.
    expect(await call(page, "updateAndRestart")).toEqual({
      failed: "The update could not be installed. Try again later.",
      cause: "the download was damaged",
    })
  })
})

describe("pickers, paths and links", () => {
  it("translates picker answers with WSL on Windows, keeping a path that cannot be translated", async () => {
    const win = await rig().window({ userAgent: WINDOWS })
    win.fake.handle("getWslConfig", () => ({ enabled: true }))
    // The handler covers three cases: the home folder gets a Windows path, a path containing
    // "broken" fails, and any other is tagged with the direction asked for. That tag makes
    // "C:\one" come back as "linux:C:\one", so a translation in the wrong direction would show.
    win.fake.handle("wslPath", ([path, mode]) => {
      if (path === "~") return "\\\\wsl$\\Ubuntu\\home\\me"
      if (path.includes("broken")) throw new Error("Failed to run wslpath: no such file")
      return `${mode}:${path}`
    })
    // The picker answers a list only when several folders were asked for, so the two calls below
    // cover both shapes of an answer.
    win.fake.handle("openDirectoryPicker", ([options]) => (options?.multiple ? ["C:\\one", "C:\\broken"] : "C:\\work"))
    // Null stands for a picker closed without a choice; it must come back as null and not be
    // handed to the translation.
    win.fake.handle("openFilePicker", () => null)
    const page = await openPlatform(win)

    // One path fails to translate and stays as it was, while its neighbour is still translated and
    // both keep their places.
    expect(await call(page, "openDirectoryPickerDialog", { multiple: true })).toEqual({
      answered: ["linux:C:\\one", "C:\\broken"],
    })
    expect(await call(page, "openDirectoryPickerDialog")).toEqual({ answered: "linux:C:\\work" })
    expect(await call(page, "openFilePickerDialog")).toEqual({ answered: null })
    // The home folder in its Windows form is the starting folder, because the dialog itself is a
    // Windows one.
    expect(win.fake.callsOf("openDirectoryPicker")[0]).toEqual([
      { multiple: true, title: "Choose a folder", defaultPath: "\\\\wsl$\\Ubuntu\\home\\me" },
    ])
    // Called without options, the file picker gets the shared lists of accepted attachments and no
    // starting folder, which only the directory picker looks up.
    expect(win.fake.callsOf("openFilePicker")).toEqual([
      [
        {
          multiple: false,
          title: "Choose a file",
          accept: [...ACCEPTED_FILE_TYPES],
          extensions: [...ACCEPTED_FILE_EXTENSIONS],
        },
      ],
    ])
  })

  it("asks nothing of WSL off Windows and passes the picker's answer and the caller's titles as they are", async () => {
    const win = await rig().window()
    // WSL is switched on here on purpose, so that the system alone can be the reason why nothing
    // is translated.
    win.fake.handle("getWslConfig", () => ({ enabled: true }))
    win.fake.handle("openDirectoryPicker", () => "/home/me/work")
    win.fake.handle("saveFilePicker", () => "/home/me/out.zip")
    const page = await openPlatform(win)
    expect(await call(page, "openDirectoryPickerDialog", { title: "Open project" })).toEqual({
      answered: "/home/me/work",
    })
    expect(await call(page, "saveFilePickerDialog", { defaultPath: "/home/me/log.zip" })).toEqual({
      answered: "/home/me/out.zip",
    })
    // The caller's title replaces the default one, and `multiple` is filled in as false when left
    // out.
    expect(win.fake.callsOf("openDirectoryPicker")).toEqual([[{ multiple: false, title: "Open project" }]])
    // Here the title is the default one and the caller's path goes through unchanged.
    expect(win.fake.callsOf("saveFilePicker")).toEqual([[{ title: "Save file", defaultPath: "/home/me/log.zip" }]])
    // The system is checked before the WSL setting, so even the setting is not read.
    expect(win.fake.callsOf("getWslConfig")).toEqual([])
    expect(win.fake.callsOf("wslPath")).toEqual([])
  })

  it("opens and reveals paths in their Windows form with the app the system finds", async () => {
    const win = await rig().window({ userAgent: WINDOWS })
    win.fake.handle("getWslConfig", () => ({ enabled: true }))
    // Only "code" is known; null for any other app lets the test see what happens when the lookup
    // finds nothing.
    win.fake.handle("resolveAppPath", ([app]) => (app === "code" ? "C:\\Code\\Code.exe" : null))
    // An empty answer means the path has no Windows form. "/home/me/a.ts" gets the share's prefix
    // and backslashes instead of slashes.
    win.fake.handle("wslPath", ([path]) => (path === "/broken" ? "" : `\\\\wsl$\\Ubuntu${path.replaceAll("/", "\\")}`))
    const page = await openPlatform(win)
    await call(page, "openPath", "/home/me/a.ts", "code")
    // Both fallbacks meet in this call: the path has no Windows form and the app is not found.
    await call(page, "openPath", "/broken", "unknown")
    await call(page, "revealPath", "/home/me/a.ts")
    await call(page, "revealPath", "/broken")
    // The first call has the converted path and the app's full path. The second has one argument
    // only, the original path, so the unknown app's name is not handed on.
    expect(win.fake.callsOf("openPath")).toEqual([
      ["\\\\wsl$\\Ubuntu\\home\\me\\a.ts", "C:\\Code\\Code.exe"],
      ["/broken"],
    ])
    expect(win.fake.callsOf("showItemInFolder")).toEqual([["\\\\wsl$\\Ubuntu\\home\\me\\a.ts"], ["/broken"]])
  })

  it("opens only web and mail links, and warns of any other", async () => {
    const win = await rig().window()
    const page = await openPlatform(win)
    const warnings: Array<string> = []
    // The listener must be in place before the first call, because console messages sent earlier
    // would be lost.
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text())
    })
    // Three of these parse as URLs but have a scheme outside the allowed set; the last does not
    // parse at all. Each must lead to one warning and no call to the bridge.
    for (const url of ["file:///x", "javascript:alert(1)", "vd://renderer/", "not a url"])
      await call(page, "openLink", url)
    for (const url of ["https://example.org/a", "http://example.org/", "mailto:me@example.org"])
      await call(page, "openLink", url)
    // `openLink` answers before the bridge has been asked, so the count is polled. The refused
    // links went first, and the full list below would contain any of them that had slipped
    // through.
    await expect.poll(() => win.fake.callsOf("openLink").length).toBe(3)
    expect(win.fake.callsOf("openLink")).toEqual([
      ["https://example.org/a"],
      ["http://example.org/"],
      ["mailto:me@example.org"],
    ])
    // Console messages reach the test by events, later than the calls that caused them, so this
    // count is polled as well.
    await expect.poll(() => warnings.length).toBe(4)
    expect(warnings[0]).toContain('"file:///x"')
  })
})

describe("notifications", () => {
  /** Records every notification the page makes, and lets the test click one. */
  const watchNotifications = (page: Page) =>
    page.evaluate(() => {
      // The entries live in the page, because each holds a function, which cannot be handed to the
      // test process.
      const made: Array<{ title: string; body: string; icon: string; closed: boolean; click: () => void }> = []
      // The original class is kept before the global name is replaced, and the recording class
      // extends it, so real notifications are still made.
      const Real = Notification
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options)
          const entry = { title, body: options?.body ?? "", icon: options?.icon ?? "", closed: false, click: () => {} }
          // The platform sets `onclick` after the constructor has finished, so the handler is
          // looked up at the moment of the click and not stored here.
          entry.click = () => this.onclick?.(new Event("click"))
          // The original method is bound before the instance gets its own `close`; otherwise the
          // new one would call itself without end.
          const close = this.close.bind(this)
          this.close = () => {
            entry.closed = true
            close()
          }
          made.push(entry)
        }
      }
      // This works after the page has loaded because `notify` looks up the global `Notification`
      // at each call. It must run before the first `notify` of a test.
      Object.assign(globalThis, { Notification: Recorded, made })
    })
  // The click function is left out of each entry, since only plain data can be returned from the
  // page.
  const made = (page: Page) =>
    page.evaluate(() =>
      (globalThis as unknown as { made: Array<Record<string, unknown>> }).made.map(({ click, ...rest }) => rest),
    )

  it("shows nothing while the window has focus", async () => {
    const win = await rig().window()
    // Permission is granted even though nothing should appear, so the window's focus is what holds
    // the notification back.
    await win.context.grantPermissions(["notifications"])
    const page = await openPlatform(win)
    await watchNotifications(page)
    await call(page, "notify", "Done", "The session finished")
    expect(await made(page)).toEqual([])
  })

  it("shows a notification to a window without focus, whose click brings the window to the place named", async () => {
    const win = await rig().window()
    await win.context.grantPermissions(["notifications"])
    // The main process's answer about focus decides, whatever the page's own document would say.
    win.fake.handle("getWindowFocused", () => false)
    const page = await openPlatform(win)
    await watchNotifications(page)
    // The place named is the same page with a query, so the click can be recognised by the address
    // while the page remains one the window can serve.
    await call(page, "notify", "Done", "The session finished", "/test-pages/platform.html?from=notification")
    // Without a description the body must be empty text.
    await call(page, "notify", "Question")
    expect(await made(page)).toEqual([
      { title: "Done", body: "The session finished", icon: "https://app.zintaro.ru/favicon.ico", closed: false },
      { title: "Question", body: "", icon: "https://app.zintaro.ru/favicon.ico", closed: false },
    ])
    // The wait starts before the click, so a navigation that finishes quickly is not missed.
    const navigated = page.waitForURL(/from=notification/)
    // The click and the reading of `closed` share one evaluation, because the navigation may
    // replace the page and the recorded entries with it. The handler closes the notification
    // before it returns, so the value is already set.
    const closed = await page.evaluate(() => {
      const { made } = globalThis as unknown as { made: Array<{ click: () => void; closed: boolean }> }
      made[0].click()
      return made[0].closed
    })
    expect(closed).toBe(true)
    await navigated
    // One empty argument list means one call without arguments. The window is both shown and given
    // focus, as a hidden window needs both.
    expect(win.fake.callsOf("showWindow")).toEqual([[]])
    expect(win.fake.callsOf("setWindowFocus")).toEqual([[]])
    await screenshot(page, "platform")
  })
})

describe("service requests", () => {
  let service: RecordingServer
  beforeAll(async () => {
    // The server has another origin than the page, so the browser lets the page read an answer
    // only with the allow-origin header.
    service = await recordingServer((request, response) => {
      response.setHeader("access-control-allow-origin", "*")
      // An extra header such as "x-kept" makes the browser send an OPTIONS request first. The
      // reply repeats the headers asked for, or the browser would not send the real request.
      if (request.method === "OPTIONS") {
        response.setHeader("access-control-allow-methods", "GET, POST")
        response.setHeader("access-control-allow-headers", String(request.headers["access-control-request-headers"]))
        response.writeHead(204)
        response.end()
        return
      }
      response.writeHead(200, { "content-type": "text/plain" })
      // The answer repeats the method and path, so the test sees that both survived the move to
      // another origin.
      response.end(`moved ${request.method} ${request.url}`)
    })
  })
  // The optional call covers a start that failed and left no server to close.
  afterAll(() => service?.close())

  it("sends a moved request to its new origin without the credentials meant for the old one", async () => {
    const win = await rig().window()
    // Only the origin is replaced, which leaves path and query as the caller wrote them.
    win.fake.handle("resolveZintaroServiceUrl", ([url]) => url.replace("https://app.zintaro.ru", service.url))
    const page = await openPlatform(win)
    const answers = await page.evaluate(async () => {
      const { platform } = globalThis as unknown as {
        platform: { fetch: (input: RequestInfo, init?: RequestInit) => Promise<Response> }
      }
      // This request carries a method, a body, a query and two headers inside a `Request` object,
      // while the second fetch gives text and an init object. Both forms of input must lose the
      // authorization header.
      const request = new Request("https://app.zintaro.ru/api/v1/profile?x=1", {
        method: "POST",
        headers: { authorization: "Basic c2VjcmV0", "x-kept": "yes" },
        body: "the body",
      })
      const fromRequest = await (await platform.fetch(request)).text()
      const fromText = await (
        await platform.fetch("https://app.zintaro.ru/api/v1/models", { headers: { authorization: "Bearer t" } })
      ).text()
      return [fromRequest, fromText]
    })
    expect(answers).toEqual(["moved POST /api/v1/profile?x=1", "moved GET /api/v1/models"])
    // The browser's own OPTIONS requests are left out. The server's record is shared by the group,
    // so this exact list counts on no other test having sent a request before this one.
    const sent = service.requests.filter((request) => request.method !== "OPTIONS")
    // An undefined authorization means the header never arrived, while "x-kept" shows that other
    // headers are not dropped along with it.
    expect(
      sent.map(({ method, body, headers }) => ({
        method,
        body,
        authorization: headers.authorization,
        kept: headers["x-kept"],
      })),
    ).toEqual([
      { method: "POST", body: "the body", authorization: undefined, kept: "yes" },
      { method: "GET", body: "", authorization: undefined, kept: undefined },
    ])
  })

  it("asks the resolver nothing about a loopback address", async () => {
    const win = await rig().window()
    const page = await openPlatform(win)
    // The address is passed as an argument, because an evaluated function cannot see the variables
    // of the test around it.
    const answer = await page.evaluate(
      async (url) =>
        (
          await (globalThis as unknown as { platform: { fetch: (input: string) => Promise<Response> } }).platform.fetch(
            `${url}/global/health`,
          )
        ).text(),
      service.url,
    )
    expect(answer).toBe("moved GET /global/health")
    // The request arrived, yet the resolver was not asked, so local addresses work without the
    // main process taking part.
    expect(win.fake.callsOf("resolveZintaroServiceUrl")).toEqual([])
  })
})

describe("attachments on the local engine", () => {
  let engine: TestEngine
  let pdf: Array<number>
  beforeAll(async () => {
    // The document is built here, so the engine gets a PDF with real content. Its bytes become a
    // list of numbers to pass into the page as an argument.
    const document = await PDFDocument.create()
    document.addPage([200, 200]).drawText("attachment")
    pdf = [...(await document.save())]
    engine = await startEngine()
  }, 180_000)
  afterAll(() => engine?.stop())

  // Each session gets a new directory of its own. The path is resolved first, since the temporary
  // folder may be a symbolic link, and the caller must run `cleanup` to remove it.
  const createSession = async () => {
    const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-attachments-")))
    // This request goes from the test process straight to the engine with its credentials, so the
    // session exists before the window is opened.
    const response = await fetch(new URL(`/session?directory=${encodeURIComponent(directory)}`, engine.record.url), {
      method: "POST",
      headers: { authorization: engine.authorization, "content-type": "application/json" },
      body: "{}",
    })
    const session = (await response.json()) as { id: string }
    return { id: session.id, cleanup: () => rmSync(directory, { recursive: true, force: true }) }
  }

  it("prepares a PNG and a PDF, hands one to a session and removes the other", async () => {
    const session = await createSession()
    // The rig passes the engine's record to the window, where the platform takes the address and
    // credentials from it.
    const win = await rig().window({ engine: engine.record })
    const page = await openPlatform(win)
    const result = await page.evaluate(
      async ({ pdf, sessionID }) => {
        const { platform } = globalThis as unknown as { platform: import("./platform.ts").DesktopPlatform }
        // A picture of 40 by 30 pixels is drawn in the page, so the PNG is a real one and the
        // width the engine reports can be checked against 40.
        const canvas = document.createElement("canvas")
        canvas.width = 40
        canvas.height = 30
        const context = canvas.getContext("2d")!
        context.fillStyle = "#c04020"
        context.fillRect(0, 0, 40, 30)
        // `toBlob` answers through a callback, which is wrapped in a promise so that it can be
        // awaited.
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"))
        const png = new File([blob], "red square.png", { type: "image/png" })
        const image = await platform.attachmentAssets.prepare(png, "image/png")
        const document_ = await platform.attachmentAssets.prepare(
          new File([new Uint8Array(pdf)], "notes.pdf", { type: "application/pdf" }),
          "application/pdf",
        )
        // The hand-over changes the owner from a draft to the session, which is what makes the
        // later removal of the image forbidden.
        const moved = await platform.attachmentAssets.transferToSession(image.id, sessionID)
        const removed = await platform.attachmentAssets.remove(document_.id)
        // The failure is caught and kept as a value, so its name and code can be compared. The
        // first removal succeeded, so this second one finds nothing.
        const again = await platform.attachmentAssets.remove(document_.id).catch((error) => error)
        const forbidden = await platform.attachmentAssets.remove(image.id).catch((error) => error)
        return {
          image: { state: image.state, owner: image.owner.kind, filename: image.filename, width: image.width },
          pdf: { state: document_.state, mime: document_.mime },
          moved: moved.owner,
          removed: removed ?? "nothing",
          again: { name: again.name, code: again.code },
          forbidden: { name: forbidden.name, code: forbidden.code, message: forbidden.message },
        }
      },
      { pdf, sessionID: session.id },
    )
    // The directory is removed before the comparison, so a failed expectation does not leave it
    // behind.
    session.cleanup()
    expect(result).toEqual({
      image: { state: "ready", owner: "draft", filename: "red square.png", width: 40 },
      pdf: { state: "ready", mime: "application/pdf" },
      moved: { kind: "session", id: session.id },
      removed: "nothing",
      again: { name: "AttachmentError", code: "ATTACHMENT_ASSET_NOT_FOUND" },
      forbidden: {
        name: "AttachmentError",
        code: "ATTACHMENT_ASSET_FORBIDDEN",
        message: "Session attachments cannot be removed as drafts",
      },
    })
  })

  it("sends no credentials to an engine that start-up named without a password", async () => {
    // Only the address is given, so the platform has no password from which to build credentials.
    const win = await rig().window({ engine: { url: engine.record.url } })
    const page = await openPlatform(win)
    const refused = await page.evaluate(async () => {
      const { platform } = globalThis as unknown as { platform: import("./platform.ts").DesktopPlatform }
      const error = await platform.attachmentAssets
        .prepare(new File(["x"], "a.txt"), "text/plain")
        .catch((failure) => failure)
      return { code: error.code, message: error.message }
    })
    // The 401 shows that the request did reach the engine and was turned away there, and the
    // caller gets it as an attachment failure with the status in its message.
    expect(refused).toEqual({ code: "ATTACHMENT_DECODE_FAILED", message: "Attachment request failed (401)" })
  })
})
