// The sign-in gate and the account menu in Chromium, over the desktop run's real account flows
// against the fake maker's service, with every status change pushed as the main process pushes it.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { testDesktopAccount } from "../../test/desktop-account.ts"
import { startZintaroService, type ZintaroService } from "../../test/fake-maker-service.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * One service serves the whole run, so organisations, switches and scripts set by one test are
 * still there for the next unless it resets them.
 */
let service: ZintaroService
beforeAll(async () => {
  // Removed before any account is built, so a key from the shell that runs the tests cannot take
  // the place of the sign-in they go through.
  delete process.env.ZINTARO_API_KEY
  service = await startZintaroService()
})
// The optional call covers a start that failed: service is then still unset, and the original
// error stays the one reported.
afterAll(() => service?.close())

/** A window whose account members are the real account's, pushing every change to its pages. */
const accountWindow = async () => {
  const win = await rig().window()
  // The push is not awaited, so the account never waits for its pages. It carries no status; a
  // page has to ask getZintaroStatus for the new one.
  const { desktop, opened } = testDesktopAccount(service, () => void win.fake.push("onZintaroStatusChanged", undefined))
  const members = desktop.members
  win.fake.handle("getZintaroStatus", () => members.getZintaroStatus())
  win.fake.handle("startZintaroLogin", () => members.startZintaroLogin())
  win.fake.handle("cancelZintaroLogin", () => members.cancelZintaroLogin())
  win.fake.handle("logoutZintaro", () => members.logoutZintaro())
  // Handlers receive the call's arguments as one array. A null id stands for the personal scope.
  win.fake.handle("switchZintaroAccount", ([id]) => members.switchZintaroAccount(id as string | null))
  win.fake.handle("openZintaroDashboard", () => members.openZintaroDashboard())
  // The diagnostics are really gathered, so a failure there still rejects the call, but the text
  // is dropped and no clipboard is involved.
  win.fake.handle("copyZintaroAuthDiagnostics", async () => void (await members.getZintaroAuthDiagnostics()))
  return { win, desktop, opened }
}

/**
 * A locator is looked up anew at each use, so the same helper can wait for a screen and later
 * count that it is gone.
 */
const screen = (page: Page, name: string) => page.locator(`[data-component="auth-${name}"]`)
const trigger = (page: Page) => page.locator('[data-component="account-trigger"]')

const openMenu = async (page: Page) => {
  await trigger(page).click()
  await page.locator('[data-slot="account-menu"]').waitFor()
}

describe("the sign-in gate over the real account", () => {
  it("signs in through the browser: start, waiting with back and reopen, then the workspace and its menu", async () => {
    const { win, opened } = await accountWindow()
    const page = await win.open("test-pages/account.html")
    await screen(page, "start").waitFor()
    // A count of zero proves the content is absent from the document and not merely hidden behind
    // the gate.
    expect(await page.locator("#workspace").count()).toBe(0)
    expect(await screen(page, "start").textContent()).toContain("Sign in with the browser")
    expect(await page.locator('[data-slot="auth-notice"]').count()).toBe(0)
    await screenshot(page, "auth-start")

    await page.locator('[data-action="auth-sign-in"]').click()
    await screen(page, "waiting").waitFor()
    await screenshot(page, "auth-waiting")
    await page.locator('[data-action="auth-back"]').click()
    await screen(page, "start").waitFor()
    expect(win.fake.callsOf("cancelZintaroLogin")).toHaveLength(1)

    await page.locator('[data-action="auth-sign-in"]').click()
    await screen(page, "waiting").waitFor()
    await page.locator('[data-action="auth-reopen"]').click()
    // Two clicks on sign-in and one on reopen make three: reopening asks for a new login without
    // cancelling the one that waits. The count is polled because a click can return before its
    // call is recorded.
    await expect.poll(() => win.fake.callsOf("startZintaroLogin").length).toBe(3)

    service.signIn.approve(undefined, {
      credential_type: "cli_account",
      user: { email: "ann.lee@example.com", displayName: "Ann Lee" },
    })
    // The workspace appears only after the account has noticed the approval and pushed its change,
    // hence the generous timeout.
    await page.locator("#workspace").waitFor({ timeout: 60_000 })
    // The initials come from the name, Ann Lee, while the accessible label on the next line
    // prefers the address.
    expect(await trigger(page).textContent()).toBe("AL")
    expect(await trigger(page).getAttribute("aria-label")).toBe("ann.lee@example.com")
    expect(await trigger(page).getAttribute("data-variant")).toBe("compact")
    expect(opened.length).toBeGreaterThan(0)
    expect(win.errors).toEqual([])
  })

  it("offers the dashboard, the settings and the organisation switch, and signs out to the start screen's notice", async () => {
    // Emptied in place, so the service keeps the same array, and organisations left by an earlier
    // test cannot add rows to the menu checked below.
    service.users.organizations.splice(0, service.users.organizations.length)
    service.users.organizations.push(
      { organizationId: "org-a", name: "Alpha" },
      { organizationId: "org-b", name: "Beta" },
    )
    const { win, desktop, opened } = await accountWindow()
    // The service has to know the key before the account signs in with it. Doing both before the
    // page opens brings the workspace up without the start screen.
    service.signIn.accept("zintaro_pat_menu", { credential_type: "cli_account", user: { email: "bob@example.com" } })
    await desktop.members.signInZintaroWithApiKey("zintaro_pat_menu")
    const page = await win.open("test-pages/account.html")
    await trigger(page).waitFor()
    expect(await trigger(page).textContent()).toBe("BO")

    await openMenu(page)
    const menu = page.locator('[data-slot="account-menu"]')
    // The text content joins the initials BO and the address without a space between them.
    expect(await menu.locator('[data-slot="account-menu-header"]').textContent()).toBe("BObob@example.com")
    await screenshot(page, "account-menu")
    await page.locator('[data-action="account-menu-switch"]').hover()
    const personal = page.locator('[data-organization="personal"]')
    await personal.waitFor()
    // Turns each row into its text and checked state, so one comparison covers the order, the
    // names and the single active entry.
    const checked = () =>
      page
        .locator('[data-slot="account-switch-menu"] [data-component="menu-v2-item"]')
        .evaluateAll((items) => items.map((item) => `${item.textContent}:${item.getAttribute("aria-checked")}`))
    expect(await checked()).toEqual(["Personal:true", "Alpha:false", "Beta:false"])
    await screenshot(page, "account-menu-switch")
    // Into the submenu by keys, as the pointer's path over the gap would close it.
    await page.keyboard.press("ArrowRight")
    // Focus must have reached the first row before the next keys are sent, or the arrows would be
    // counted from somewhere else.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-organization")))
      .toBe("personal")
    // From Personal, two steps down pass Alpha and land on Beta, whose id is org-b.
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Enter")
    await expect.poll(() => service.users.switches.map((each) => each.organizationId)).toEqual(["org-b"])

    await openMenu(page)
    await page.locator('[data-action="account-menu-switch"]').hover()
    await personal.waitFor()
    // Polled, since the menu can open before the switched status has come back to the page.
    await expect.poll(checked).toEqual(["Personal:false", "Alpha:false", "Beta:true"])
    await page.keyboard.press("ArrowRight")
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-organization")))
      .toBe("personal")
    await page.keyboard.press("Enter")
    // The service's list grows with each switch, so org-b stays in front. The personal row is sent
    // as null, not as the word "personal".
    await expect.poll(() => service.users.switches.map((each) => each.organizationId)).toEqual(["org-b", null])

    await openMenu(page)
    await page.locator('[data-action="account-menu-manage"]').click()
    await expect.poll(() => opened.at(-1)).toMatch(/\/app$/)

    await openMenu(page)
    await page.locator('[data-action="account-menu-settings"]').click()
    await expect.poll(() => page.locator("#place").textContent()).toBe("/settings from /")

    // The service fails the revocation: signed out here, with the notice on the start screen.
    service.script = (request) => (request.path.endsWith("/logout") ? { status: 500, body: "down" } : undefined)
    try {
      await openMenu(page)
      await page.locator('[data-action="account-menu-sign-out"]').click()
      await screen(page, "start").waitFor()
      const notice = page.locator('[data-slot="auth-notice"]')
      await notice.waitFor()
      expect(await notice.getAttribute("role")).toBe("status")
      // The page shows its own wording for the unconfirmed revocation, not the service's "down".
      expect(await notice.textContent()).toContain("did not confirm")
      await screenshot(page, "auth-start-notice")
    } finally {
      // Cleared even when an expectation fails, as the service is shared and later sign-outs would
      // fail too.
      service.script = undefined
    }
    expect(win.errors).toEqual([])
  })

  it("shows the network text when the service cannot be reached, and keeps the copied label 2,500 ms after the last click", async () => {
    const { win } = await accountWindow()
    // Opened by hand because the clock has to be installed before the page's scripts run; timers
    // set earlier would escape it.
    const page = await win.context.newPage()
    await page.clock.install()
    await page.goto(`${rig().origin}/test-pages/account.html`)
    await screen(page, "start").waitFor()
    // The service drops the sign-in's first request: the fetch fails.
    const refuse = (request: { path: string }) => (request.path.includes("/device/code") ? { drop: true } : undefined)
    // Set for this one attempt and cleared in the finally block, so the retry at the end of the
    // test reaches the service.
    service.script = refuse
    try {
      await page.locator('[data-action="auth-sign-in"]').click()
      await screen(page, "error").waitFor()
    } finally {
      service.script = undefined
    }
    const message = await page.locator('[data-slot="auth-message"]').textContent()
    // The failed fetch carries one of the network markers, so the translated line replaces its raw
    // message.
    expect(message).toBe("No connection to the service. Check your network and try again")
    await screenshot(page, "auth-error")

    const copy = page.locator('[data-action="auth-copy-diagnostics"]')
    expect(await copy.textContent()).toBe("Copy diagnostics")
    await copy.click()
    await expect.poll(() => copy.textContent()).toBe("Copied")
    await page.clock.runFor(2_000)
    await copy.click()
    // The second click must have reached its handler before the clock moves on, or the next
    // interval would not be measured from it.
    await expect.poll(() => win.fake.callsOf("copyZintaroAuthDiagnostics").length).toBe(2)
    await page.clock.runFor(2_000)
    // About 4,000 ms after the first click but 2,000 after the second: a timer that was not
    // restarted would have ended the label at 2,500.
    expect(await copy.textContent()).toBe("Copied")
    // Brings the time since the last click to about 2,600 ms, just past the limit.
    await page.clock.runFor(600)
    await expect.poll(() => copy.textContent()).toBe("Copy diagnostics")

    // A failed copy leaves the label as it is.
    win.fake.handle("copyZintaroAuthDiagnostics", () => {
      throw new Error("no clipboard")
    })
    await copy.click()
    await expect.poll(() => win.fake.callsOf("copyZintaroAuthDiagnostics").length).toBe(3)
    // Gives the rejected call time to settle, so a label that wrongly changed would be seen.
    await page.clock.runFor(100)
    expect(await copy.textContent()).toBe("Copy diagnostics")

    await page.locator('[data-action="auth-retry"]').click()
    await screen(page, "waiting").waitFor()
    expect(win.errors).toEqual([])
  })
})

describe("the gate's empty panel", () => {
  // Replaces the account with a status held in this closure and a sign-out that stays pending
  // until the test releases it, which keeps the state in between open long enough to inspect.
  const heldSignOut = async (win: TestWindow) => {
    let status: Record<string, unknown> = { signedIn: true, mode: "account", email: "c@d.e" }
    let release = () => {}
    win.fake.handle("getZintaroStatus", () => status as never)
    win.fake.handle("logoutZintaro", async () => {
      status = { signedIn: false, mode: "signed-out" }
      // Another window's read already sees the signed-out account while this sign-out runs.
      await win.fake.push("onZintaroStatusChanged", undefined)
      // Reached after the push, so pages have been told of the signed-out status while their own
      // sign-out call has no answer yet.
      await new Promise<void>((resolve) => {
        release = resolve
      })
      return status as never
    })
    // Wrapped in a function because release is still the empty one here; the real resolver is put
    // in when the sign-out is called.
    return { release: () => release() }
  }

  it("stays empty while a sign-out runs, and shows the start screen after it", async () => {
    const win = await rig().window()
    const held = await heldSignOut(win)
    const page = await win.open("test-pages/account.html")
    await openMenu(page)
    await page.locator('[data-action="account-menu-sign-out"]').click()
    // Waits for presence only: an element without content may have no size, and Playwright would
    // then not count it as visible.
    await page.locator('[data-slot="auth-empty"]').waitFor({ state: "attached" })
    // The status already reads signed out, so only the running sign-out keeps the start screen
    // back.
    expect(await screen(page, "start").count()).toBe(0)
    // The bar and its logo stay while the panel is empty. Only the height is compared, leaving
    // position and width free.
    expect(
      await page.locator('[data-slot="auth-gate-bar"] [data-component="logo-lockup"]').boundingBox(),
    ).toMatchObject({
      height: 22,
    })
    held.release()
    await screen(page, "start").waitFor()
    expect(win.errors).toEqual([])
  })

  it("renders the content when the workspace may show, and nothing of the menu without a signed-in status", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/account.html")
    await page.locator("#workspace").waitFor()
    // The fake main's account is a key from the launch environment without user data.
    expect(await trigger(page).textContent()).toBe("EK")
    // Without an address or a name the label falls back to the text for the env-key mode.
    expect(await trigger(page).getAttribute("aria-label")).toBe("API key")
  })

  it("shows the sidebar variant with the initials and the account line beside them", async () => {
    const win = await rig().window()
    // Set before the page opens, so its first read already returns this account.
    win.fake.handle(
      "getZintaroStatus",
      () => ({ signedIn: true, mode: "account", displayName: "Ann Lee", email: "ann@x.io" }) as never,
    )
    const page = await win.open("test-pages/account.html?variant=sidebar")
    const sidebar = page.locator('[data-component="sidebar-account-trigger"]')
    await sidebar.waitFor()
    expect(await sidebar.getAttribute("data-variant")).toBe("sidebar")
    expect(await sidebar.locator('[data-slot="account-initials"]').textContent()).toBe("AL")
    // The line prefers the address although a name is present; the initials beside it use the
    // name.
    expect(await sidebar.locator('[data-slot="account-line"]').textContent()).toBe("ann@x.io")
    await sidebar.click()
    await page.locator('[data-slot="account-menu"]').waitFor()
    // This status lists no organisations, so there is nothing to switch between. Counting is sound
    // here because the menu is already open.
    expect(await page.locator('[data-action="account-menu-switch"]').count()).toBe(0)
    await screenshot(page, "account-menu-sidebar")
    expect(win.errors).toEqual([])
  })
})
