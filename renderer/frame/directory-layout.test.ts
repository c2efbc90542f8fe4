// The project route: decoding its address, and the new-session view of the address's directory in
// the window against the real engine.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../test/repositories.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { useWindowRig } from "../../test/window/rig.ts"
import { base64Encode } from "../viewer/base64.ts"
import { decodeDirectory } from "./project-directory.ts"

const rig = useWindowRig()
let engine: TestEngine
let project: string

beforeAll(async () => {
  project = repository()
  engine = await startEngine({ env: { VARDELO_DISABLE_MODELS_FETCH: "true" } })
}, 180_000)

afterAll(async () => {
  await engine?.stop()
})

/** Follows an in-app address as a link inside the window would. */
const go = (page: Page, path: string) =>
  page.evaluate((to) => {
    const link = document.createElement("a")
    link.href = to
    document.body.append(link)
    link.click()
    link.remove()
  }, path)

const home = async () => {
  const win = await rig().window({ engine: engine.record, viewport: { width: 1000, height: 640 } })
  const page = await win.open("index.html")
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
    expect(decodeDirectory(segment)).toBe(expected)
  })
})

describe("the project route", () => {
  it("opens the new-session view of the address's directory", async () => {
    const page = await home()
    await go(page, `/${base64Encode(project)}/session`)
    const view = page.locator('[data-component="new-session-view"]')
    await view.waitFor({ timeout: 60_000 })
    await expect.poll(() => view.locator('[data-slot="new-session-directory"]').textContent()).toBe(project)
  }, 120_000)
})
