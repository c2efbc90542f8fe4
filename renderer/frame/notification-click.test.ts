// A click on a system notification in Chromium: the window follows in-app paths through the
// router's navigation, or loads them without one, and ignores any other address.
import { describe, expect, it } from "vitest"
import { useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * Exists only in the test page, so it may be used only inside `page.evaluate` callbacks, which run
 * there.
 */
declare const shell: {
  readonly navigated: Array<string>
  readonly setNavigate: () => void
  readonly notificationClick: (href?: string) => void
}

const open = async () => {
  const win = await rig().window()
  const page = await win.open("test-pages/layout.html")
  await page.locator("main[data-ready]").waitFor()
  return page
}

describe("notification clicks", () => {
  it("navigates the router to in-app paths only", async () => {
    const page = await open()
    const before = page.url()
    const navigated = await page.evaluate(() => {
      shell.setNavigate()
      // `undefined` and "" name no place, "//" leads to another host and "https:" is a scheme, so
      // of five links one is left.
      for (const href of [
        undefined,
        "",
        "/L3dvcmsvcA/session/ses_1",
        "//elsewhere.example/x",
        "https://elsewhere.example/",
      ])
        shell.notificationClick(href)
      return shell.navigated
    })
    expect(navigated).toEqual(["/L3dvcmsvcA/session/ses_1"])
    // The router took the link, so the page itself was not loaded anew.
    expect(page.url()).toBe(before)
  })

  it("loads an in-app path as the window's address while no navigation is set, and never another site", async () => {
    const page = await open()
    const origin = new URL(page.url()).origin
    // With no navigation set, an accepted link would be loaded, so this shows that the check comes
    // first.
    await page.evaluate(() => shell.notificationClick("https://elsewhere.example/"))
    expect(new URL(page.url()).origin).toBe(origin)
    // The wait starts along with the click, so a quick page load cannot slip by before anyone
    // listens.
    await Promise.all([
      page.waitForURL(`${origin}/somewhere`),
      page.evaluate(() => shell.notificationClick("/somewhere")),
    ])
  })
})
