/*
 * Drives the app model inside a real page and checks what its effects return, first without a
 * server and then over a running engine. The tests run in Node and reach the effects by name
 * through a global of the test page, getting back plain outcomes instead of rejections. The first
 * suite fakes the platform bridge and expects engine effects to fail without a request while
 * account effects succeed. The second prepares a repository and a session once in `beforeAll`, and
 * its test depends on that exact state: one changed file and two messages in a known order.
 */
import { rmSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createSdkForServer } from "../../../shared/engine-client/client.ts"
import { git, repository } from "../../../test/repositories.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * Plain data, because `page.evaluate` serialises what it returns. A failed effect comes back as
 * `ok: false` with its error's fields, so a test can check the code without catching anything.
 */
interface Outcome {
  readonly ok: boolean
  readonly value?: unknown
  readonly error?: {
    readonly name: string
    readonly code: string
    readonly message: string
    readonly retryable: boolean
  }
}

/**
 * Types only: the value lives in the browser page, so it may be used only inside callbacks given
 * to `page.evaluate`, not in Node code.
 */
declare const appModel: {
  readonly effects: ReadonlyArray<string>
  readonly call: (name: string, input?: unknown) => Promise<Outcome>
  readonly read: (name: string) => unknown
}

/**
 * The name and input travel as an argument because the callback runs in the page and cannot close
 * over variables of the test.
 */
const call = (page: Page, name: string, input?: unknown) =>
  page.evaluate(([name, input]) => appModel.call(name as string, input), [name, input] as const)

/** Requests of the page that leave the origin it was served from. */
const outside = (page: Page, origin: string) => {
  // The returned array is live: the listener keeps adding to it, so an assertion made later sees
  // every outside request since this call.
  const seen: Array<string> = []
  page.on("request", (request) => {
    if (!request.url().startsWith(origin)) seen.push(`${request.method()} ${request.url()}`)
  })
  return seen
}

describe("the app model in a window without a current server", () => {
  it("rejects every engine effect as unavailable without a request, and reaches the account over the bridge", async () => {
    const win = await rig().window()
    const status = { signedIn: true, mode: "account", email: "me@example.com", organizations: [] }
    win.fake.handle("getZintaroStatus", () => status)
    win.fake.handle("startZintaroLogin", () => status)
    win.fake.handle("cancelZintaroLogin", () => status)
    win.fake.handle("logoutZintaro", () => undefined)
    win.fake.handle("switchZintaroAccount", () => undefined)
    const page = await win.open("test-pages/app-model.html?server=none")
    // Listening starts once the page has opened, so the list covers what the effects do and not
    // the loading of the page.
    const requests = outside(page, rig().origin)
    await page.locator("#account", { hasText: "ready" }).waitFor()
    // Polled because the bridges report their domains only after mounting.
    await expect.poll(() => page.locator('#domains [data-available="false"]').count()).toBe(15)
    await expect.poll(() => page.locator("#account").textContent()).toContain("workspace open")

    // Account effects go over the platform bridge and need no engine, so they are left out here
    // and called further down.
    const engineEffects = (await page.evaluate(() => appModel.effects)).filter((name) => !name.startsWith("account"))
    expect(engineEffects).toHaveLength(87)
    for (const name of engineEffects) {
      // One input serves all the effects: handlers made by `on` reject for want of a port before
      // they read it.
      const outcome = await call(page, name, { directory: "/work/p", sessionID: "s", sessions: [], directories: [] })
      expect(outcome.ok, name).toBe(false)
      expect(outcome.error, name).toMatchObject({ name: "ApplicationError", retryable: false })
      // Just the ending is matched, so the loop needs no table of codes by domain.
      expect(outcome.error!.code, name).toMatch(/_unavailable$/)
    }
    expect(requests).toEqual([])

    for (const name of ["accountLoginFx", "accountLoginCancelFx", "accountLogoutFx", "accountDashboardOpenFx"])
      expect((await call(page, name)).ok, name).toBe(true)
    expect((await call(page, "accountSwitchFx", "org_2")).ok).toBe(true)
    // One call with the single argument "org_2", which shows that the effect's input reaches the
    // bridge unchanged.
    expect(win.fake.callsOf("switchZintaroAccount")).toEqual([["org_2"]])
    for (const member of ["startZintaroLogin", "cancelZintaroLogin", "logoutZintaro", "openZintaroDashboard"] as const)
      expect(win.fake.callsOf(member), member).toHaveLength(1)
    // The status is read on mount and after a cancel, a sign-out and a switch.
    expect(win.fake.callsOf("getZintaroStatus").length).toBeGreaterThanOrEqual(4)
    await screenshot(page, "app-model-without-server")
    expect(win.errors).toEqual([])
  })
})

describe("the app model in a window over the engine", () => {
  let engine: TestEngine
  let repo: string
  let sessionID: string
  // The order matters: the file is committed first, the session is filled through a client bound
  // to the repository, and the file is changed last. The hook may take up to three minutes.
  beforeAll(async () => {
    repo = repository(1)
    writeFileSync(join(repo, "a.txt"), "one\n")
    git(repo, "add", ".")
    git(repo, "commit", "--quiet", "-m", "a file")
    engine = await startEngine()
    // A session with two messages that need no model.
    const client = createSdkForServer({
      server: engine.record,
      rendererTransport: false,
      directory: repo,
      throwOnError: true,
    })
    const created = await client.session.create({ body: { title: "two messages" } })
    sessionID = created.data!.id
    // Sent one after the other, not in parallel, since the paging checks rely on "second" being
    // the newer message.
    for (const text of ["first", "second"])
      await client.session.prompt({ path: { sessionID }, body: { noReply: true, parts: [{ type: "text", text }] } })
    // Left uncommitted on purpose: the diff read expects `a.txt` as changed, and the file read
    // expects both lines.
    writeFileSync(join(repo, "a.txt"), "one\ntwo\n")
  }, 180_000)
  afterAll(async () => {
    // The hook also runs when `beforeAll` failed partway, so the engine and the repository may
    // both be undefined.
    await engine?.stop()
    // Removes the parent folder of the repository too, so `repository` must give each one a parent
    // of its own.
    if (repo !== undefined) rmSync(dirname(repo), { recursive: true, force: true })
  })

  it("reads through every domain's port, and pages messages by the cursor header across origins", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await win.open("test-pages/app-model.html")
    await expect.poll(() => page.locator('#domains [data-available="true"]').count()).toBe(15)
    const at = { directory: repo }
    const inSession = { directory: repo, sessionID }
    // Pairs of effect name and input; the input is left out where the effect needs none. They run
    // at the same time, so an entry must not depend on another or change what another reads.
    const reads: ReadonlyArray<readonly [string, unknown?]> = [
      ["workspaceGlobalConfigFx"],
      ["workspaceGlobalProjectsFx"],
      ["workspaceGlobalPathFx"],
      ["workspaceGlobalProvidersFx"],
      ["workspaceDirectoryProvidersFx", at],
      ["workspaceDirectoryPathFx", at],
      ["workspaceDirectoryAgentsFx", at],
      ["workspaceDirectoryMcpFx", at],
      ["workspaceDirectoryLspFx", at],
      ["workspaceProviderAuthLoadFx"],
      ["workspaceShellsLoadFx"],
      ["workspaceNavigationWorktreesFx", at],
      ["workspaceNavigationSessionFx", { sessionID }],
      ["workspaceNavigationSessionsFx", at],
      ["workspaceLifecycleSessionsFx", at],
      ["workspaceLifecycleStatusFx", at],
      ["homeArchivedSessionsFx", { directories: [repo], limit: 100 }],
      ["filePickerPathFx"],
      ["filePickerDirectoryListFx", at],
      ["filePickerDirectoryFindFx", { ...at, query: "a", limit: 50 }],
      ["filePickerSessionListFx", { ...at, roots: true }],
      ["permissionListFx", at],
      ["sessionFileListFx", { ...at, path: "" }],
      ["sessionFileReadFx", { ...at, path: "a.txt" }],
      ["sessionVcsDiffFx", { ...at, mode: "git" }],
      ["notificationSessionLookupFx", inSession],
      ["sessionPrefetchMessagesFx", { ...inSession, limit: 20 }],
      ["sessionSyncRootSessionsFx", { ...at, limit: 10 }],
      ["sessionSyncSessionFx", inSession],
      ["sessionSyncDiffFx", inSession],
      ["sessionSyncTodoFx", inSession],
      ["sessionSyncListFx", at],
      ["directoryBootstrapConfigFx", at],
      ["directoryBootstrapSessionStatusFx", at],
      ["directoryBootstrapCurrentProjectFx", at],
      ["directoryBootstrapPathFx", at],
      ["directoryBootstrapVcsFx", at],
      ["directoryBootstrapCommandsFx", at],
      ["directoryBootstrapPermissionsFx", at],
      ["directoryBootstrapQuestionsFx", at],
    ]
    // Keyed by name, so an effect listed twice would keep only its last outcome.
    const outcomes = Object.fromEntries(
      await Promise.all(reads.map(async ([name, input]) => [name, await call(page, name, input)] as const)),
    )
    // A failed effect does not reject the batch above; it shows up here, with its name in the
    // message.
    for (const [name] of reads) expect(outcomes[name], name).toMatchObject({ ok: true })
    expect(outcomes.workspaceNavigationSessionFx!.value).toMatchObject({ id: sessionID })
    expect(outcomes.sessionFileReadFx!.value).toMatchObject({ content: expect.stringContaining("one\ntwo") })
    // Exactly one entry, as `a.txt` is the only file changed since the last commit.
    expect(outcomes.sessionVcsDiffFx!.value).toEqual([expect.objectContaining({ file: "a.txt" })])
    expect(outcomes.directoryBootstrapVcsFx!.value).toMatchObject({ branch: "main" })
    expect(outcomes.sessionSyncRootSessionsFx!.value).toMatchObject({ limit: 10, limited: true })

    // With two messages and pages of one, the first page holds "second" and a cursor. Passing that
    // cursor as `before` gives "first", and no cursor follows because nothing older remains.
    const newest = await call(page, "sessionSyncMessagesFx", { ...inSession, limit: 1 })
    const first = newest.value as { items: Array<{ parts: Array<{ text?: string }> }>; cursor?: string }
    expect(first.items).toHaveLength(1)
    expect(first.items[0]!.parts[0]!.text).toBe("second")
    expect(first.cursor).toEqual(expect.any(String))
    const older = await call(page, "sessionSyncMessagesFx", { ...inSession, limit: 1, before: first.cursor })
    const second = older.value as typeof first
    expect(second.items[0]!.parts[0]!.text).toBe("first")
    expect(second.cursor).toBeUndefined()
    await screenshot(page, "app-model-over-engine")
    expect(win.errors).toEqual([])
  })
})
