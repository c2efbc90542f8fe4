// The permission dock in Chromium, on a page that stands it at the foot of a conversation panel:
// what it shows for ordinary and Bitrix24 requests, which Escapes stop the run, the buttons while
// an answer is on its way, and its height limit.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../../test/window/rig.ts"

/**
 * Called within `open`, once for each window a test asks for.
 */
const rig = useWindowRig()

/**
 * Hides the DOM's global `Request` type within this module; here the name means a permission
 * request with the fields the dock reads.
 */
interface Request {
  readonly id: string
  readonly sessionID: string
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly metadata: Record<string, unknown>
}

/**
 * The given fields are spread last, so they win over the defaults. A list is replaced whole:
 * `patterns: []` leaves no patterns rather than adding to the two above.
 */
const request = (fields: Partial<Request>): Request => ({
  id: "per_1",
  sessionID: "ses_1",
  permission: "bash",
  patterns: ["git status", "npm test"],
  metadata: {},
  ...fields,
})

/**
 * Builds a complete, valid write, then lays the given metadata over it. A test can thus spoil a
 * single field, as with `{ fingerprint: 42 }`, and know that nothing else makes the request
 * differ.
 */
const bitrix = (metadata: Record<string, unknown>): Request =>
  request({
    permission: "bitrix_write",
    patterns: ["crm.deal.update"],
    metadata: {
      kind: "bitrix_write",
      tool: "crm_deal_update",
      expiresAt: "2026-12-29T10:00:00Z",
      fingerprint: "fp-42",
      preview: { id: 7, stage: "WON" },
      ...metadata,
    },
  })

/**
 * The wait for `dockProbe` has to come before any helper, as they all call that global without
 * checking for it.
 */
const open = async (viewport = { width: 900, height: 640 }) => {
  const win = await rig().window({ viewport })
  const page = await win.open("test-pages/permission-dock.html")
  await page.waitForFunction(() => "dockProbe" in globalThis)
  return page
}

const show = (page: Page, shown: Request, responding = false) =>
  page.evaluate(([value, busy]) => (globalThis as any).dockProbe.show(value, { responding: busy }), [
    shown,
    responding,
  ] as const)

/**
 * `name` is the name of a function on the probe, called without arguments. The result type is only
 * asserted by the cast; nothing checks it at run time.
 */
const probe = <T>(page: Page, name: string) =>
  page.evaluate((key) => (globalThis as any).dockProbe[key](), name) as Promise<T>

const dock = (page: Page) => page.locator('[data-component="dock-prompt"][data-kind="permission"]')

/**
 * Gives the labels in DOM order and does not wait: before the dock is up it returns an empty list.
 * The tests therefore wait for the dock's title or the dock itself first.
 */
const buttons = (page: Page) => dock(page).locator('[data-slot="permission-footer"] button').allTextContents()

/**
 * Clicks the trigger before it reads, so it expects closed details; a second call on the same dock
 * would fold them again.
 */
const detailLines = async (page: Page) => {
  await dock(page).locator('[data-slot="permission-details"] [data-slot="collapsible-trigger"]').click()
  return dock(page).locator('[data-slot="permission-details-line"]').allTextContents()
}

describe("the permission dock", () => {
  // Each row breaks one condition of `parseBitrixWriteMetadata` and leaves the rest valid, so a
  // failing row points at the check concerned.
  it.each([
    { name: "a preview that is an array", metadata: { preview: [1, 2] } },
    { name: "a preview that is null", metadata: { preview: null } },
    { name: "another metadata kind", metadata: { kind: "other" } },
    { name: "a fingerprint that is no text", metadata: { fingerprint: 42 } },
  ])("shows a Bitrix24 write with $name as an ordinary request", async ({ metadata }) => {
    const page = await open()
    await show(page, bitrix(metadata))
    await expect
      .poll(() => dock(page).locator('[data-slot="permission-title"]').textContent())
      .toBe("Permission needed")
    expect(await buttons(page)).toEqual(["Deny", "Allow always", "Allow once"])
    // One line, the request's pattern: neither the preview nor the fingerprint is shown once the
    // metadata has been turned down.
    expect(await detailLines(page)).toEqual(["crm.deal.update"])
  })

  it("shows a valid Bitrix24 write with two buttons and three detail lines, the preview first as JSON", async () => {
    const page = await open()
    await show(page, bitrix({}))
    await expect
      .poll(() => dock(page).locator('[data-slot="permission-title"]').textContent())
      .toBe("Approve a Bitrix24 change")
    expect(await dock(page).locator('[data-slot="permission-hint"]').textContent()).toBe(
      "crm_deal_update wants to change data in Bitrix24",
    )
    // "Allow always" is missing here, in contrast to the three buttons of an ordinary request.
    expect(await buttons(page)).toEqual(["Deny", "Allow once"])
    // The preview is a single line item whose text has line breaks and two-space indents, so it
    // must equal the formatted JSON to the character.
    expect(await detailLines(page)).toEqual([
      JSON.stringify({ id: 7, stage: "WON" }, null, 2),
      "Fingerprint: fp-42",
      "Valid until 2026-12-29T10:00:00Z",
    ])
    await screenshot(page, "permission-dock-bitrix")
  })

  // `label` and `hint` are the expected texts, and null means that the element must be absent.
  // "bash" has a description and "mystery" has none, so the latter appears under its raw
  // permission name.
  it.each([
    { name: "patterns and a description", shown: request({}), label: "Run shell commands", hint: null },
    { name: "patterns without a description", shown: request({ permission: "mystery" }), label: "mystery", hint: null },
    { name: "no patterns, a description", shown: request({ patterns: [] }), label: null, hint: "Run shell commands" },
    { name: "neither", shown: request({ permission: "mystery", patterns: [] }), label: null, hint: null },
  ])("shows a request with $name", async ({ shown, label, hint }) => {
    const page = await open()
    await show(page, shown)
    // `count()` does not wait. Without this line, a case that expects no label could pass before
    // the dock was even drawn.
    await dock(page).waitFor()
    const labels = dock(page).locator('[data-slot="permission-details-label"]')
    const hints = dock(page).locator('[data-slot="permission-hint"]')
    // With a null label the number of elements is compared with 0; otherwise the text is compared
    // with the label. For "mystery" without patterns that is 0 against 0, with patterns "mystery"
    // against "mystery".
    expect(label === null ? await labels.count() : await labels.textContent()).toBe(label ?? 0)
    expect(hint === null ? await hints.count() : await hints.textContent()).toBe(hint ?? 0)
    expect(await buttons(page)).toEqual(["Deny", "Allow always", "Allow once"])
  })

  it("answers by its buttons, and none reacts while an answer is on its way", async () => {
    const page = await open()
    await show(page, request({}))
    for (const action of ["permission-deny", "permission-always", "permission-once"]) {
      await dock(page).locator(`[data-action="${action}"]`).click()
    }
    expect(await probe(page, "decisions")).toEqual(["reject", "always", "once"])
    // Changes the state of the dock already shown, so the same buttons go from enabled to
    // disabled.
    await page.evaluate(() => (globalThis as any).dockProbe.setResponding(true))
    for (const action of ["permission-deny", "permission-always", "permission-once"]) {
      const button = dock(page).locator(`[data-action="${action}"]`)
      expect(await button.isDisabled()).toBe(true)
      // `force` skips Playwright's wait for an enabled button, which would never end here. The
      // click is then really tried, and the browser gives a disabled button no click event.
      await button.click({ force: true })
    }
    expect(await probe(page, "decisions")).toEqual(["reject", "always", "once"])
  })

  // "repeat", "composing" and "menu" are not keys but names for the events built by hand below;
  // the other values go to Playwright's keyboard as they are.
  it.each([
    { name: "a plain Escape on a button of the dock", key: "Escape", at: "button", stops: 1 },
    { name: "Shift+Escape", key: "Shift+Escape", at: "button", stops: 0 },
    { name: "Ctrl+Escape", key: "Control+Escape", at: "button", stops: 0 },
    { name: "an Escape in the editor outside the dock", key: "Escape", at: "editor", stops: 0 },
    { name: "an auto-repeated Escape", key: "repeat", at: "button", stops: 0 },
    { name: "an Escape while composing", key: "composing", at: "button", stops: 0 },
    { name: "an Escape inside a menu within the dock", key: "menu", at: "button", stops: 0 },
  ])("stops the run for $name: $stops", async ({ key, at, stops }) => {
    const page = await open()
    await show(page, request({}))
    const target = at === "editor" ? page.getByTestId("editor") : dock(page).locator('[data-action="permission-once"]')
    await target.focus()
    // A plain `press` cannot set the `repeat` or `isComposing` flags, and the menu case needs an
    // element that the dock itself does not have.
    if (key === "repeat" || key === "composing" || key === "menu") {
      await page.evaluate((kind) => {
        const focused = document.activeElement as HTMLElement
        let from: HTMLElement = focused
        if (kind === "menu") {
          const menu = document.createElement("div")
          menu.setAttribute("role", "menu")
          const item = document.createElement("button")
          menu.append(item)
          // The menu is added beside the focused button, inside the dock, and its item takes the
          // focus. The Escape thus passes the checks on target and focus, and only the menu role
          // is left to hold it back.
          focused.parentElement!.append(menu)
          item.focus()
          from = item
        }
        // The event must bubble to reach the dock's handler from the button. Dispatching is
        // synchronous, so the count of stops can be read directly afterwards.
        from.dispatchEvent(
          new KeyboardEvent("keydown", {
            key: "Escape",
            bubbles: true,
            cancelable: true,
            repeat: kind === "repeat",
            isComposing: kind === "composing",
          }),
        )
      }, key)
    } else await page.keyboard.press(key)
    expect(await probe(page, "stops")).toBe(stops)
  })

  // The first case leaves ample room. In the second a 200 px header in a 300 px viewport leaves at
  // most 100 px, so the lower bound of 240 has to apply.
  it.each([
    { viewport: { width: 900, height: 640 }, header: 48 },
    { viewport: { width: 600, height: 300 }, header: 200 },
  ])(
    "keeps below the sticky header and never under 240 px ($viewport.height px high)",
    async ({ viewport, header }) => {
      const page = await open(viewport)
      await page.evaluate((height) => (globalThis as any).dockProbe.setHeader(height), header)
      // Sixty patterns make the open details long enough to press against the height limit.
      await show(page, request({ patterns: Array.from({ length: 60 }, (_, index) => `pattern ${index}`) }))
      await dock(page).locator('[data-slot="collapsible-trigger"]').click()
      // Until the property is set, parsing its empty text gives NaN, which fails the comparison
      // with 240 and makes the poll try again.
      const limit = async () =>
        dock(page).evaluate((root) =>
          Number.parseFloat((root as HTMLElement).style.getPropertyValue("--permission-prompt-max-height")),
        )
      await expect.poll(limit).toBeGreaterThanOrEqual(240)
      // The room from the header to the dock's foot, less a gap of 8 px. With the header ending at
      // 48, the container at 640 and the dock at 632, it is 640 - 48 - 8 - 8 = 576.
      const room = await page.evaluate(() => {
        const sticky = document.querySelector('[data-testid="sticky-header"]')!.getBoundingClientRect().bottom
        const container = document
          .querySelector('[data-component="session-prompt-dock"]')!
          .getBoundingClientRect().bottom
        const root = document.querySelector('[data-component="dock-prompt"]')!.getBoundingClientRect().bottom
        return Math.floor(container - sticky - 8 - (container - root))
      })
      await expect.poll(limit).toBe(Math.max(240, room))
      const height = await dock(page).evaluate((root) => root.getBoundingClientRect().height)
      // One pixel of tolerance covers fractions in the measured height.
      expect(height).toBeLessThanOrEqual((await limit()) + 1)
      await screenshot(page, `permission-dock-${viewport.height}`)
    },
  )
})
