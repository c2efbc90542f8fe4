// The model recovery in the window against the real engine, behind a loopback proxy that fails
// the directory's provider list as often as a case asks: the catalogue reloaded with its retries,
// the error toast with its retry, the diagnostics the fake main process records (each one as the
// diagnostic journal accepts it), and a recovery that ends with its composer.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { parseRendererDesktopDiagnosticInput } from "../../../shared/diagnostic/desktop-records.ts"
import { repository } from "../../../test/repositories.ts"
import { answer, type ScriptedModel, scriptedModel } from "../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { type EngineProxy, engineProxy } from "../../../test/window/engine-proxy.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"

const rig = useWindowRig()

let model: ScriptedModel
let engine: TestEngine
let proxy: EngineProxy
let project: string

beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  const config = { model: "scripted/m", small_model: "scripted/m", provider: model.provider() }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
  proxy = await engineProxy(engine.record)
  // The window's own list of every directory stays unavailable, so only the directory's counts.
  proxy.fail({ method: "GET", path: "/provider", url: /^\/provider(?!.*directory=)/ }, 503, 1_000_000)
}, 180_000)

afterAll(async () => {
  await proxy?.close()
  await engine?.stop()
  await model?.close()
})

const directoryProviders = { method: "GET", path: "/provider", url: /directory=/ } as const

const editor = (page: Page) => page.locator('[data-slot="prompt-input"]')
const toast = (page: Page, title: string) =>
  page
    .locator('[data-component="toast"]')
    .filter({ has: page.locator('[data-slot="toast-title"]', { hasText: title }) })

interface Recorded {
  readonly diagnosticId: string
  readonly modelRecovery: {
    readonly recoveryId: string
    readonly attempt: number
    readonly trigger: string
    readonly outcome: string
    readonly reason: string
    readonly request?: { readonly attempts: number }
  }
}
/** The model recovery's diagnostics among those the window recorded. */
const diagnostics = (win: TestWindow) =>
  win.fake
    .callsOf("recordDesktopDiagnostic")
    .map((args) => args[0] as Recorded | undefined)
    .filter((record): record is Recorded => record?.modelRecovery !== undefined)

/**
 * Opens the project while its provider list is refused, and waits until the page's own load has
 * given up (three attempts), so that what follows counts only the recovery's requests.
 */
const openWithoutModels = async (win: TestWindow) => {
  const refusals = () => proxy.find(directoryProviders).filter((entry) => entry.status === 503).length
  const before = refusals()
  const refused = proxy.fail(directoryProviders, 503, 1_000_000)
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  await expect
    .poll(() => refusals() - before, {
      timeout: 60_000,
    })
    .toBe(3)
  refused.stop()
  return page
}

const submit = async (page: Page, text: string) => {
  await editor(page).click()
  await page.keyboard.type(text)
  await editor(page).press("Enter")
}

describe("model recovery", () => {
  it("reloads a list that fails twice, then answers, and sends the prompt", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openWithoutModels(win)
    proxy.fail(directoryProviders, 503, 2)
    model.route((body) => JSON.stringify(body).includes("recover me"), answer("Recovered."))
    await submit(page, "recover me")
    await page.locator('[data-component="session-page"]').waitFor({ timeout: 60_000 })
    await expect
      .poll(() => proxy.find({ method: "POST", path: /\/prompt_async$/ }).length, { timeout: 60_000 })
      .toBeGreaterThan(0)
    await expect.poll(() => diagnostics(win).length, { timeout: 30_000 }).toBe(1)
    const [report] = diagnostics(win)
    expect(report!.modelRecovery).toMatchObject({
      attempt: 1,
      trigger: "submit",
      outcome: "recovered",
      reason: "available",
      request: { attempts: 3 },
    })
    expect(parseRendererDesktopDiagnosticInput(report)).toBeDefined()
  })

  it("shows the error toast after three failures, and its retry reports under the same recovery", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openWithoutModels(win)
    proxy.fail(directoryProviders, 503, 3)
    await submit(page, "no models today")
    const failed = toast(page, "No model is available")
    await failed.waitFor({ timeout: 60_000 })
    await screenshot(page, "model-recovery-failed")
    expect(await page.locator('[data-component="session-page"]').count()).toBe(0)
    await expect.poll(() => diagnostics(win).length, { timeout: 30_000 }).toBe(1)
    await failed.locator('[data-slot="toast-action"]').click()
    await expect.poll(() => diagnostics(win).length, { timeout: 60_000 }).toBe(2)
    const [first, second] = diagnostics(win)
    expect(first!.modelRecovery).toMatchObject({
      attempt: 1,
      trigger: "submit",
      outcome: "failed",
      reason: "http_error",
    })
    expect(second!.modelRecovery).toMatchObject({ attempt: 2, trigger: "retry", outcome: "recovered" })
    expect(second!.modelRecovery.recoveryId).toBe(first!.modelRecovery.recoveryId)
    expect(second!.diagnosticId).not.toBe(first!.diagnosticId)
    for (const report of [first, second]) expect(parseRendererDesktopDiagnosticInput(report)).toBeDefined()
    // The submission was dropped: nothing went to the engine.
    expect(
      proxy.find({ method: "POST", path: "/session" }).filter((entry) => entry.body.includes("no models")),
    ).toEqual([])
  })

  it("ends quietly when its composer goes away during the reload", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openWithoutModels(win)
    const held = proxy.hold(directoryProviders)
    await submit(page, "leaving soon")
    await held.reached
    await toast(page, "Loading models").waitFor()
    await page.locator('[data-component="account-trigger"]').click()
    await page.locator('[data-action="account-menu-settings"]').click()
    await page.locator('[data-component="new-session-view"]').waitFor({ state: "detached" })
    const waiting = proxy.find(directoryProviders).length
    held.release()
    await expect.poll(() => proxy.find(directoryProviders)[waiting - 1]?.status, { timeout: 30_000 }).toBe(200)
    // Two round trips through the page after the answer: the reload has ended by then.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(await toast(page, "Loading models").count()).toBe(0)
    expect(await toast(page, "No model is available").count()).toBe(0)
    expect(diagnostics(win)).toEqual([])
  })
})
