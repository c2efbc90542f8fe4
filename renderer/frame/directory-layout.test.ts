// The project route: decoding its address, and the new-session view of the address's directory in
// the window against the real engine.
import { symlinkSync } from "node:fs"
import { dirname, join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../test/repositories.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { useWindowRig } from "../../test/window/rig.ts"
import { dict as en } from "../ui/i18n/app/en.ts"
import { base64Encode } from "../viewer/base64.ts"
import { decodeDirectory } from "./project-directory.ts"

const rig = useWindowRig()
let engine: TestEngine
let project: string
/** The project under another name: a link to it, which the engine reads as the project itself. */
let alias: string

beforeAll(async () => {
  project = repository()
  // The link lies beside the project; symlinkSync throws if that name is already taken in the
  // parent directory.
  alias = join(dirname(project), "alias")
  symlinkSync(project, alias)
  engine = await startEngine({ env: { VARDELO_DISABLE_MODELS_FETCH: "true" } })
}, 180_000)

afterAll(async () => {
  // The engine is unset when the setup failed before it started, hence the optional call.
  await engine?.stop()
})

/** Follows an in-app address as a link inside the window would. */
const go = (page: Page, path: string) =>
  page.evaluate((to) => {
    // The link is attached before the click because an event on a detached element never reaches
    // listeners on the document; it is removed afterwards so that the page does not collect stray
    // links.
    const link = document.createElement("a")
    link.href = to
    document.body.append(link)
    link.click()
    link.remove()
  }, path)

const home = async () => {
  const win = await rig().window({ engine: engine.record, viewport: { width: 1000, height: 640 } })
  const page = await win.open("index.html")
  // Navigation starts only once the home view stands, so the tests act on a running app and not on
  // one still loading.
  await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
  return page
}

describe("decoding a project address", () => {
  it.each([
    ["Zm9v", "foo"],
    ["Zm9v!", undefined],
    ["Z", undefined],
    ["", undefined],
    [undefined, undefined],
    [base64Encode("/home/ann/my project"), "/home/ann/my project"],
  ])("%s gives %s", (segment, expected) => {
    // An exclamation mark lies outside the base64url alphabet, and a lone character carries six
    // bits, too few for one byte. The last row makes the round trip through base64Encode with a
    // path that holds slashes and a space.
    expect(decodeDirectory(segment)).toBe(expected)
  })
})

describe("the project route", () => {
  it("opens the new-session view of the address's directory", async () => {
    const page = await home()
    // Encoded, the path fits into one segment of the address; its own slashes would split it.
    await go(page, `/${base64Encode(project)}/session`)
    const view = page.locator('[data-component="new-session-view"]')
    await view.waitFor({ timeout: 60_000 })
    await expect.poll(() => view.locator('[data-slot="new-session-directory"]').textContent()).toBe(project)
  }, 120_000)

  it.each([
    ["a segment that is not base64url", "Zm9v!"],
    ["one that decodes to no text", "Z"],
  ])(
    "leads %s home with one toast",
    async (_, segment) => {
      const page = await home()
      await go(page, `/${segment}/session`)
      const toast = page.locator('[data-component="toast"]', { hasText: en["directory.error.invalidUrl"] })
      await toast.waitFor({ timeout: 60_000 })
      await page.locator('[data-component="home"]').waitFor()
      // count() reads the page as it stands, without waiting, so it has to follow both waits.
      expect(await toast.count()).toBe(1)
      expect(await page.locator('[data-component="new-session-view"]').count()).toBe(0)
    },
    120_000,
  )

  it("replaces a directory the engine spells otherwise, keeping the rest of the address", async () => {
    // The session is created under the project's real path, so that the second address below pairs
    // the alias with a session that exists.
    const created = await fetch(new URL(`session?directory=${encodeURIComponent(project)}`, engine.record.url), {
      method: "POST",
      headers: { authorization: engine.authorization, "content-type": "application/json" },
      body: "{}",
    })
    const session = (await created.json()) as { id: string }
    const page = await home()
    await go(page, `/${base64Encode(alias)}/session`)
    await expect
      .poll(() => page.locator('[data-slot="new-session-directory"]').textContent(), { timeout: 60_000 })
      .toBe(project)

    // Now the address has a tail: the directory is again given by its alias, and the session id
    // behind it must come through the replacement.
    await go(page, `/${base64Encode(alias)}/session/${session.id}`)
    const opened = page.locator('[data-component="session-page"]')
    await opened.waitFor({ timeout: 60_000 })
    expect(await opened.getAttribute("data-session-id")).toBe(session.id)
  }, 120_000)
})
