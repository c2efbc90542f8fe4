// The composer card in Chromium against the real engine on a git project: the send control's
// four states, shell mode, the reasoning depth sent with the prompt, the access level through the
// main process's permission owner, plan mode, Mod+U, the focus rule and the tooltips.
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../../test/repositories.ts"
import { answer, gate, type ScriptedModel, scriptedModel } from "../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { type EngineProxy, engineProxy } from "../../../test/window/engine-proxy.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"
import { ownerBehind } from "../../../test/window-permission-owner.ts"

const rig = useWindowRig()

/**
 * Shared by the whole file and filled once in `beforeAll`. Since the engine and the project
 * outlive each test, a test that counts requests compares with a count it took at its own start.
 */
let model: ScriptedModel
let engine: TestEngine
let proxy: EngineProxy
let project: string

/**
 * Attached as a picture through the chooser, a paste and a drop. The upload tests expect these
 * bytes to be accepted, and the refusal test sends plain words under the same type instead.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
)

beforeAll(async () => {
  // The order of the steps matters: the model's provider goes into the configuration that the
  // engine starts with, and the proxy needs the record of a running engine.
  model = await scriptedModel()
  project = repository()
  const provider = model.provider() as { scripted: { models: Record<string, Record<string, unknown>> } }
  const depths = provider.scripted.models.m!
  // The default model offers the four depths; the plan agent's model offers none.
  depths.variants = { low: {}, medium: {}, high: {}, xhigh: {} }
  depths.attachment = true
  // Copied after `attachment` is set, so this model takes files too. The `variants: undefined`
  // overrides the copied depths, and `JSON.stringify` then drops the key, so the engine reads a
  // model without any variants.
  provider.scripted.models.n = { ...depths, name: "Plain model", variants: undefined }
  // The plan agent is given a model of its own, so turning on plan mode moves the composer from
  // model `m` to model `n`. The plan mode test depends on that difference.
  const config = {
    model: "scripted/m",
    small_model: "scripted/m",
    provider,
    agent: { plan: { model: "scripted/n" } },
  }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
  proxy = await engineProxy(engine.record)
}, 180_000)

afterAll(async () => {
  // Stopped in the reverse order of starting. The `?.` covers a `beforeAll` that failed part way,
  // where the later variables are still unset and would otherwise hide the first error.
  await proxy?.close()
  await engine?.stop()
  await model?.close()
})

/**
 * Asks the engine directly and not through the proxy, so the tests' own reads do not count among
 * the requests that `proxy.find` returns. The `directory` parameter selects the project the
 * request is about.
 */
const api = async (path: string) => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, { headers: { authorization: engine.authorization } })
  return response.json() as Promise<unknown>
}

/**
 * Just the fields the tests read from the engine's messages. `variant` is missing when the prompt
 * was sent without one, which is how the depth "high" is stored.
 */
interface StoredMessage {
  readonly info: {
    readonly role: string
    readonly agent?: string
    readonly model?: { readonly modelID: string; readonly variant?: string }
  }
  readonly parts: ReadonlyArray<{ readonly type: string; readonly text?: string; readonly filename?: string }>
}

/** The engine's record of the user message whose text holds `marker`. */
const userMessage = async (sessionID: string, marker: string) => {
  const list = (await api(`session/${sessionID}/message`)) as ReadonlyArray<StoredMessage>
  // Gives undefined until the engine has stored the message, so callers poll for a defined result.
  // The role check keeps an answer that repeats the marker from being taken for the prompt.
  return list.find(
    (message) =>
      message.info.role === "user" && message.parts.some((part) => part.type === "text" && part.text?.includes(marker)),
  )
}

/**
 * The card has one component name before the session exists and another after it, so the selector
 * accepts both and the same helper works on either side of the first send.
 */
const card = (page: Page) =>
  page.locator('[data-component="session-composer"], [data-component="session-new-composer"]')
/**
 * Playwright looks a locator up anew at each use, so these helpers stay valid when the page moves
 * from the new-session view to the session and its elements are replaced.
 */
const editor = (page: Page) => page.locator('[data-slot="prompt-input"]')
const sendControl = (page: Page) => page.locator('[data-component="zintaro-send"]')
const attachButton = (page: Page) => page.locator('[data-action="prompt-attach"]')
const planButton = (page: Page) => page.locator('[data-action="prompt-plan-mode"]')
const accessTrigger = (page: Page) => page.locator('[data-action="prompt-auto-accept-toggle"]')
const depthTrigger = (page: Page) => page.locator('[data-action="prompt-reasoning"]')
/** The menu's item of one level. */
const choice = (menu: ReturnType<Page["locator"]>, level: string) =>
  menu.locator(`[role="menuitemradio"][data-level="${level}"]`)
const tooltip = (page: Page) => page.locator('[data-component="tooltip"]')
const editorFocused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-slot") === "prompt-input")

const openProject = async (win: TestWindow) => {
  // The window follows the system's scheme, which each test's window sets.
  await win.seedLocalStorage({ "vardelo-color-scheme": "system" })
  // Must be in place before the click below: the fake answers the directory picker with the test
  // project, so no system dialog is needed.
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  await editor(page).waitFor()
  // The depth control shows once the directory's providers are in.
  await depthTrigger(page).waitFor({ timeout: 60_000 })
  return page
}

/**
 * The wait comes first because the session's page appears some time after a send. The id it
 * returns is the one `userMessage` needs to find the prompt in the engine.
 */
const sessionPage = async (page: Page) => {
  const shown = page.locator('[data-component="session-page"]')
  await shown.waitFor({ timeout: 60_000 })
  return (await shown.getAttribute("data-session-id"))!
}

/** Sends `text` from the new-session page and waits for the session's page and its answer. */
const startSession = async (page: Page, text: string) => {
  // Set before anything is typed, so that the answer is ready when the engine asks. The predicate
  // searches the serialized messages, or the whole body if it has no `messages`, so the text may
  // stand at any depth.
  model.route((body) => JSON.stringify(body.messages ?? body).includes(text), answer("Noted."))
  await editor(page).click()
  await page.keyboard.type(text)
  await editor(page).press("Enter")
  const sessionID = await sessionPage(page)
  // Three things are waited for in turn: the prompt stored by the engine, the session's composer
  // on the page, and the send control back at "empty". The last one means that the turn is over;
  // text typed sooner could still count as steering.
  await expect.poll(() => userMessage(sessionID, text), { timeout: 60_000 }).toBeDefined()
  await page.locator('[data-component="session-composer"]').waitFor()
  await expect.poll(() => sendControl(page).getAttribute("data-state"), { timeout: 60_000 }).toBe("empty")
  return sessionID
}

/** Waits for the menu's opening motion to end, so that a screenshot shows it at rest. */
const settled = (menu: ReturnType<Page["locator"]>) =>
  menu.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))

/**
 * The returned locator matches any open tooltip and is not tied to `target`. Call `leave` between
 * two tips, or the old one may still be there when the new one is read.
 */
const hoverTip = async (page: Page, target: ReturnType<typeof attachButton>) => {
  await target.hover()
  const tip = tooltip(page)
  await tip.waitFor({ timeout: 30_000 })
  return tip
}

/** Moves the pointer away, so that an open tooltip closes. */
const leave = async (page: Page) => {
  await page.mouse.move(2, 2)
  await tooltip(page).waitFor({ state: "detached", timeout: 30_000 })
}

/** A paste of one file on the editor, as the clipboard hands it over. */
const pasteFile = (page: Page, name: string, bytes: Buffer, type = "image/png") =>
  page.evaluate(
    ({ name, base64, type }) => {
      // The transfer is built inside the page because `evaluate` can pass plain data but not a
      // `File` or a `Buffer`. The bytes therefore cross as base64, and `atob` yields one character
      // per byte, whose code is that byte.
      const data = new DataTransfer()
      data.items.add(new File([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], name, { type }))
      // Bubbling lets a listener on an ancestor of the editor receive the paste, and `cancelable`
      // lets a handler stop the default insertion, as with a paste by the user.
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
      document.querySelector('[data-slot="prompt-input"]')!.dispatchEvent(event)
    },
    { name, base64: bytes.toString("base64"), type },
  )
const pendingTile = (page: Page) => page.locator('[data-slot="prompt-attachment-pending"]')

/**
 * The count is kept on the page's global object, which outlives a single `evaluate` call. Without
 * a prior `countChooserClicks` it reads as 0, so that call has to come first for the number to
 * mean anything.
 */
const fileChooserClicks = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { chooserClicks?: number }).chooserClicks ?? 0)
/**
 * Counts clicks on the file input, because a test that no chooser opened has no event to wait for.
 * The listener belongs to the input present at the time of the call, so the page should already
 * show the composer it will test.
 */
const countChooserClicks = (page: Page) =>
  page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('[data-slot="prompt-file-input"]')!
    const scope = globalThis as unknown as { chooserClicks?: number }
    scope.chooserClicks = 0
    input.addEventListener("click", () => {
      scope.chooserClicks = (scope.chooserClicks ?? 0) + 1
    })
  })

describe("the composer card", () => {
  it("keeps an empty prompt's send control off without a tooltip, and sends what is typed", async () => {
    const win = await rig().window({ engine: engine.record, colorScheme: "light" })
    const page = await openProject(win)
    // Before the first message the card carries its new-session name; the check after the send
    // expects the session's name in its place.
    expect(await card(page).getAttribute("data-component")).toBe("session-new-composer")
    expect(await page.locator('[data-component="session-new-design-text"]').isVisible()).toBe(true)
    expect(await sendControl(page).getAttribute("data-state")).toBe("empty")
    expect(await sendControl(page).isDisabled()).toBe(true)
    expect(await sendControl(page).getAttribute("aria-label")).toBe("Send")
    await screenshot(page, "composer-card-idle-light")
    // The tooltip of an empty prompt's send control never opens; the attach button's does.
    await sendControl(page).hover()
    const attachTip = await hoverTip(page, attachButton(page))
    expect(await attachTip.textContent()).toContain("Attach files")
    // The pointer has been over the send control and now rests on attach. A count of one means
    // that the attach button's tip is alone.
    expect(await tooltip(page).count()).toBe(1)
    await leave(page)

    await editor(page).click()
    await page.keyboard.type("Hello there")
    // Polled, since the page updates the control some time after the keystrokes arrive.
    await expect.poll(() => sendControl(page).getAttribute("data-state")).toBe("ready")
    expect(await page.locator('[data-component="session-new-design-text"]').isVisible()).toBe(false)
    const sendTip = await hoverTip(page, sendControl(page))
    expect(await sendTip.textContent()).toBe("Send")
    // The tip's whole text is "Send", checked just above, yet the key's slot is present: the key
    // is drawn without letters of its own.
    expect(await sendTip.locator('[data-slot="zintaro-send-tip-key"]').count()).toBe(1)
    // The answer has to be set before the click, since the engine may ask the model at once.
    model.route((body) => JSON.stringify(body.messages ?? body).includes("Hello there"), answer("Hi."))
    await sendControl(page).click()
    const sessionID = await sessionPage(page)
    await expect.poll(() => userMessage(sessionID, "Hello there"), { timeout: 60_000 }).toBeDefined()
    expect(await card(page).getAttribute("data-component")).toBe("session-composer")
    expect(await page.locator('[data-component="session-composer-text"]').count()).toBe(1)
    expect(win.errors).toEqual([])
  })

  it("shows the working mark, the stop glyph under the pointer, steers with text and stops the session", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await openProject(win)
    const sessionID = await startSession(page, "first turn")
    // The gate keeps the model's answer back, so the turn stays in progress for as long as the
    // checks below need. With an immediate answer the "working" state could pass before it is
    // seen.
    const held = gate()
    model.route((body) => JSON.stringify(body.messages ?? body).includes("long turn"), held.hold(answer("Done.")))
    await editor(page).click()
    await page.keyboard.type("long turn")
    await editor(page).press("Enter")
    await expect.poll(() => sendControl(page).getAttribute("data-state"), { timeout: 60_000 }).toBe("working")
    expect(await sendControl(page).getAttribute("aria-label")).toBe("Stop")
    const mark = sendControl(page).locator('[data-component="zintaro-working-mark"]')
    const stop = sendControl(page).locator('[data-slot="zintaro-send-stop"]')
    // The mark and the stop glyph change places: the mark is visible at rest, and the stop glyph
    // takes over once the pointer is on the control. Both are read together so that a state
    // showing both would fail.
    expect([await mark.isVisible(), await stop.isVisible()]).toEqual([true, false])
    await screenshot(page, "composer-card-working")
    const tip = await hoverTip(page, sendControl(page))
    expect([await mark.isVisible(), await stop.isVisible()]).toEqual([false, true])
    // `textContent` joins neighbouring elements without a space, so the label "Stop" and the key
    // "Esc" read as one word. The steering tip below joins its label and its note in the same way.
    expect(await tip.textContent()).toBe("StopEsc")
    await leave(page)

    // Text turns it into steering; clearing the text turns it back.
    await editor(page).click()
    await page.keyboard.type("also this")
    await expect.poll(() => sendControl(page).getAttribute("data-state")).toBe("steer")
    expect(await sendControl(page).getAttribute("aria-label")).toBe("Steer")
    expect(await sendControl(page).locator('[data-slot="zintaro-send-label"]').textContent()).toBe("Steer")
    const steerTip = await hoverTip(page, sendControl(page))
    expect(await steerTip.textContent()).toBe("Steersent while the agent works")
    await screenshot(page, "composer-card-steer")
    await leave(page)
    await editor(page).click()
    await page.keyboard.press("Control+A")
    await page.keyboard.press("Backspace")
    // The answer is still held, so an emptied editor goes back to "working" and not to "empty",
    // which is the state for no text and no running turn.
    await expect.poll(() => sendControl(page).getAttribute("data-state")).toBe("working")

    await sendControl(page).click()
    // A session without an entry in the engine's status list counts as idle, hence the fallback.
    // Asking the engine shows that the turn itself ended, not just that the control changed its
    // look.
    await expect
      .poll(
        async () => ((await api("session/status")) as Record<string, { type: string }>)[sessionID]?.type ?? "idle",
        {
          timeout: 60_000,
        },
      )
      .toBe("idle")
    await expect.poll(() => sendControl(page).getAttribute("data-state"), { timeout: 60_000 }).toBe("empty")
    // Opened only after the session is idle, so the end of the turn is due to the stop and cannot
    // come from the answer arriving.
    held.open()
    expect(win.errors).toEqual([])
  })

  it("disables attach, plan mode, access and depth in shell mode, skips them with Tab, and keeps send", async () => {
    const win = await rig().window({ engine: engine.record, colorScheme: "dark" })
    const page = await openProject(win)
    // A first turn puts the card on a session's page, and the focus check further down looks for
    // `session-composer` by that name.
    await startSession(page, "before the shell")
    // Counting starts before Control+U is pressed, and the total is read at the end of the test.
    await countChooserClicks(page)
    await editor(page).click()
    // The exclamation mark goes in alone and the mode is awaited, so that the command's letters
    // are typed when shell mode is already on.
    await page.keyboard.type("!")
    await expect.poll(() => card(page).getAttribute("data-mode")).toBe("shell")
    await page.keyboard.type("ls -la")
    // Kept as a list because the same four controls are checked twice, disabled here and enabled
    // again after shell mode ends.
    const controls = [attachButton(page), planButton(page), accessTrigger(page), depthTrigger(page)]
    for (const control of controls) {
      expect(await control.isDisabled()).toBe(true)
      expect(await control.getAttribute("tabindex")).toBe("-1")
    }
    expect(await sendControl(page).isDisabled()).toBe(false)
    expect(await sendControl(page).getAttribute("data-state")).toBe("ready")
    // The icon may be drawn as an element with `data-icon` or as an SVG `use` whose reference ends
    // in that name; either form counts, and there must be exactly one.
    expect(await sendControl(page).locator('[data-icon="arrow-undo-down"], use[href$="arrow-undo-down"]').count()).toBe(
      1,
    )
    await screenshot(page, "composer-card-shell-dark")
    // Mod+U opens no chooser in shell mode.
    await page.keyboard.press("Control+U")
    await page.keyboard.press("Tab")
    // True when the focus is inside the card but not on the editor, which is what would happen if
    // Tab stopped at one of the controls taken out of the order.
    const inside = await page.evaluate(
      () =>
        document.activeElement?.closest('[data-component="session-composer"]') !== null &&
        document.activeElement?.getAttribute("data-slot") !== "prompt-input",
    )
    expect(inside).toBe(false)
    // Backspace to an empty shell prompt leaves shell mode: everything is on again.
    await editor(page).click()
    // Select all and the first Backspace remove "ls -la"; the second Backspace, pressed in the now
    // empty prompt, is the one that leaves shell mode.
    await page.keyboard.press("Control+A")
    await page.keyboard.press("Backspace")
    await page.keyboard.press("Backspace")
    await expect.poll(() => card(page).getAttribute("data-mode")).toBe("normal")
    for (const control of controls) expect(await control.isDisabled()).toBe(false)
    expect(await fileChooserClicks(page)).toBe(0)
    await screenshot(page, "composer-card-idle-dark")
  })

  it("opens the file chooser on Mod+U and on attach, and focuses the editor on a press in its area but not on attach or send", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await openProject(win)
    await editor(page).click()
    // The wait starts before the key is pressed and is awaited after it. Started later, it could
    // miss a chooser that opens at once. The attach click below follows the same order.
    const chooser = page.waitForEvent("filechooser")
    await page.keyboard.press("Control+U")
    const picked = await chooser
    expect(picked.isMultiple()).toBe(true)
    await picked.setFiles([{ name: "shot.png", mimeType: "image/png", buffer: PNG }])
    await page.locator('[data-slot="prompt-attachment"]').waitFor({ timeout: 60_000 })
    // No text has been typed, so an attachment alone is enough to make the prompt ready to send.
    expect(await sendControl(page).getAttribute("data-state")).toBe("ready")

    // A press in the area around the editor brings the focus into it.
    await page.locator('[data-slot="new-session-directory"]').click()
    // The click on the directory control takes the focus out of the editor first; otherwise the
    // next check would pass without the press having done anything.
    expect(await editorFocused(page)).toBe(false)
    const area = page.locator('[data-slot="session-composer-editor"]')
    const box = (await area.boundingBox())!
    // Four pixels inside the top right corner of the area: a box at x 100, y 200 and 600 wide is
    // pressed at 696, 204.
    await page.mouse.click(box.x + box.width - 4, box.y + 4)
    await expect.poll(() => editorFocused(page)).toBe(true)

    // A press on attach or send does not.
    for (const control of [attachButton(page), sendControl(page)]) {
      await page.locator('[data-slot="new-session-directory"]').click()
      const place = (await control.boundingBox())!
      // Move, press and release are separate steps because the focus has to be checked while the
      // button is still down. The point is the control's centre: at x 10 with width 30, that is
      // 25.
      await page.mouse.move(place.x + place.width / 2, place.y + place.height / 2)
      await page.mouse.down()
      expect(await editorFocused(page)).toBe(false)
      // Released elsewhere, so that the press clicks nothing.
      await page.mouse.move(2, 2)
      await page.mouse.up()
      expect(await editorFocused(page)).toBe(false)
    }
    const clicked = page.waitForEvent("filechooser")
    await attachButton(page).click()
    // Answers the chooser with no files, so the tile from the first chooser remains the single
    // one, and removing it below brings the count to 0.
    await (await clicked).setFiles([])

    // Removing the tile from the keyboard gives the focus back to the editor.
    await page.locator('[data-slot="prompt-attachment-remove"]').focus()
    await page.keyboard.press("Enter")
    await expect.poll(() => page.locator('[data-slot="prompt-attachment"]').count()).toBe(0)
    await expect.poll(() => editorFocused(page)).toBe(true)
  })

  it("sends the chosen depth with the prompt, and 'high' clears the variant", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await openProject(win)
    // Nothing has been chosen yet, so "Deep", the label of the level "high", is what the control
    // shows by default.
    expect(await depthTrigger(page).textContent()).toContain("Deep")
    await depthTrigger(page).click()
    const menu = page.locator('[data-variant="zintaro-depth"]')
    await menu.waitFor()
    expect(
      await menu
        .locator('[data-component="menu-v2-item"]')
        .evaluateAll((items) => items.map((item) => item.getAttribute("data-level"))),
    ).toEqual(["low", "medium", "high", "xhigh"])
    await settled(menu)
    // The rows line up: each meter stands at the same place.
    const meters = await menu
      .locator('[data-slot="zintaro-menu-row"] [data-component="zintaro-depth-meter"]')
      .evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().left)))
    // Rounding absorbs differences below a pixel: left edges of 411.8 and 412.2 both become 412
    // and leave one value in the set, while a row shifted by a few pixels would add a second.
    expect(new Set(meters).size).toBe(1)
    await screenshot(page, "composer-card-depth-menu")
    await choice(menu, "low").click()
    await menu.waitFor({ state: "detached" })
    expect(await depthTrigger(page).textContent()).toContain("Fast")
    await expect.poll(() => editorFocused(page)).toBe(true)
    const sessionID = await startSession(page, "think fast")
    // Read from the engine's stored message, so the chosen level is proven to have been sent and
    // not just shown on the trigger.
    expect((await userMessage(sessionID, "think fast"))?.info.model?.variant).toBe("low")

    await depthTrigger(page).click()
    await menu.waitFor()
    await choice(menu, "high").click()
    await menu.waitFor({ state: "detached" })
    expect(await depthTrigger(page).textContent()).toContain("Deep")
    // The session exists by now, so the route, the typing and the Enter are done here instead of
    // through `startSession`, which begins on the new-session page.
    model.route((body) => JSON.stringify(body.messages ?? body).includes("think deep"), answer("Deep."))
    await editor(page).click()
    await page.keyboard.type("think deep")
    await editor(page).press("Enter")
    await expect.poll(() => userMessage(sessionID, "think deep"), { timeout: 60_000 }).toBeDefined()
    const deep = await userMessage(sessionID, "think deep")
    // The model is checked along with the variant: still being `m`, which offers depths, it shows
    // that the variant is absent because of the choice of "high" and not because another model
    // took over.
    expect(deep?.info.model?.modelID).toBe("m")
    expect(deep?.info.model?.variant).toBeUndefined()

    await depthTrigger(page).click()
    await menu.waitFor()
    const high = choice(menu, "high")
    // No variant is stored for this choice, yet the menu marks "high" as checked, and the count
    // below makes sure that no second level is marked with it.
    expect(await high.getAttribute("aria-checked")).toBe("true")
    expect(await high.locator('[data-slot="zintaro-depth-recommended"]').textContent()).toBe("Recommended")
    expect(await menu.locator('[aria-checked="true"]').count()).toBe(1)
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached" })
    // Closed without a choice, the menu still gives the focus to the editor, not to its trigger.
    await expect.poll(() => editorFocused(page)).toBe(true)
  })

  it("switches plan mode to the plan agent, whose model shows in place of the depth", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await openProject(win)
    expect(await planButton(page).getAttribute("aria-label")).toBe("Turn on plan mode")
    const planTip = await hoverTip(page, planButton(page))
    expect(await planTip.textContent()).toContain("Plan mode")
    await leave(page)
    await planButton(page).click()
    await expect.poll(() => planButton(page).getAttribute("aria-pressed")).toBe("true")
    expect(await planButton(page).getAttribute("aria-label")).toBe("Turn off plan mode")
    expect(await planButton(page).textContent()).toBe("Plan")
    const indicator = page.locator('[data-component="zintaro-model-indicator"]')
    await indicator.waitFor()
    // The plan agent's model has no variants, so there is no depth to choose and the trigger is
    // gone from the page, not merely disabled.
    expect(await depthTrigger(page).count()).toBe(0)
    // The name given to model `n` in `beforeAll`, which ties the indicator to the plan agent's
    // model.
    expect(await indicator.getAttribute("aria-label")).toBe("Plain model")
    const modelTip = await hoverTip(page, indicator)
    expect(await modelTip.textContent()).toBe("Plain model")
    await screenshot(page, "composer-card-plan")
    await leave(page)
    const sessionID = await startSession(page, "make a plan")
    expect((await userMessage(sessionID, "make a plan"))?.info.agent).toBe("plan")
    // Plan mode is turned off within the same session, so the next prompt shows that the agent is
    // chosen for each message and is not fixed when the session starts.
    await planButton(page).click()
    await expect.poll(() => planButton(page).getAttribute("aria-pressed")).toBe("false")
    expect(await planButton(page).textContent()).toBe("")
    model.route((body) => JSON.stringify(body.messages ?? body).includes("now build it"), answer("Built."))
    await editor(page).click()
    await page.keyboard.type("now build it")
    await editor(page).press("Enter")
    await expect.poll(() => userMessage(sessionID, "now build it"), { timeout: 60_000 }).toBeDefined()
    // With plan mode off the stored message names the "build" agent.
    expect((await userMessage(sessionID, "now build it"))?.info.agent).toBe("build")
  })

  it("shows the depth's four tiers and the access level in their tooltips", async () => {
    const win = await rig().window({ engine: engine.record })
    const page = await openProject(win)
    const depthTip = await hoverTip(page, depthTrigger(page))
    // The same order as the menu's levels, from "low" to "xhigh"; the depth test ties "Fast" to
    // "low" and "Deep" to "high".
    expect(await depthTip.locator('[data-slot="zintaro-prompt-tooltip-row"] strong').allTextContents()).toEqual([
      "Fast",
      "Standard",
      "Deep",
      "Ultra",
    ])
    await leave(page)
    const accessTip = await hoverTip(page, accessTrigger(page))
    expect(await accessTip.textContent()).toContain("Access level")
    await leave(page)
  })
})

describe("a send while a file uploads", () => {
  it("waits for the upload, shows that it waits, and sends the picture with the text", async () => {
    // This window talks to the engine through the proxy, which lets the test hold a request and
    // count the ones that create a session.
    const win = await rig().window({ engine: proxy.record, colorScheme: "light" })
    const page = await openProject(win)
    const sessions = () => proxy.find({ method: "POST", path: "/session" }).length
    const before = sessions()
    // Set before the paste, so that the upload cannot slip past. It matches a PUT whose path ends
    // in `/content`.
    const held = proxy.hold({ method: "PUT", path: /\/content$/ })
    await editor(page).click()
    await page.keyboard.type("what is in this picture")
    await pasteFile(page, "screen.png", PNG)
    await pendingTile(page).waitFor()
    // From here on the upload has arrived at the proxy and is being held, so the Enter below
    // certainly falls within the wait.
    await held.reached
    // A pending upload does not turn the control off: the prompt can be sent, and the waiting
    // starts with the send.
    expect(await sendControl(page).getAttribute("data-state")).toBe("ready")
    model.route((body) => JSON.stringify(body.messages ?? body).includes("what is in this picture"), answer("A dot."))
    await editor(page).press("Enter")
    await expect.poll(() => sendControl(page).getAttribute("data-waiting")).toBe("true")
    expect(await sendControl(page).getAttribute("aria-busy")).toBe("true")
    expect(await sendControl(page).locator('[data-component="spinner"]').count()).toBe(1)
    await screenshot(page, "composer-card-waiting-upload")
    // Nothing left for the engine yet: the page stays on the new session's view.
    expect(sessions()).toBe(before)
    expect(await page.locator('[data-component="new-session-view"]').count()).toBe(1)
    // A second press while it waits sends nothing more.
    await editor(page).press("Enter")
    // Released after the second Enter, so both presses happen while the upload is pending.
    held.release()
    const sessionID = await sessionPage(page)
    await expect.poll(() => userMessage(sessionID, "what is in this picture"), { timeout: 60_000 }).toBeDefined()
    const sent = await userMessage(sessionID, "what is in this picture")
    // Comparing the whole list of names checks two things at once: the picture went along with the
    // text, and it was attached once.
    expect(sent?.parts.filter((part) => part.type === "file").map((part) => part.filename)).toEqual(["screen.png"])
    // Two presses of Enter, one new session: if the proxy had seen 3 such requests at the start,
    // it has now seen 4.
    expect(sessions()).toBe(before + 1)
    await page.locator('[data-component="session-composer"]').waitFor()
    expect(await page.locator('[data-slot="prompt-attachment"]').count()).toBe(0)
    expect(await pendingTile(page).count()).toBe(0)
    expect(await sendControl(page).getAttribute("data-waiting")).toBeNull()
    expect(win.errors).toEqual([])
  })

  it("does not send when the file it waited for is refused, and keeps the text", async () => {
    const win = await rig().window({ engine: proxy.record })
    const page = await openProject(win)
    const sessions = () => proxy.find({ method: "POST", path: "/session" }).length
    const before = sessions()
    const held = proxy.hold({ method: "PUT", path: /\/content$/ })
    await editor(page).click()
    await page.keyboard.type("keep me")
    // The name and the default type still say PNG while the bytes are plain words, so the refusal
    // has to come from the content.
    await pasteFile(page, "words.png", Buffer.from("only words, no picture"))
    // The upload does reach the proxy, so the file is not turned away at the paste; the refusal
    // comes after the release.
    await held.reached
    await editor(page).press("Enter")
    await expect.poll(() => sendControl(page).getAttribute("data-waiting")).toBe("true")
    held.release()
    // The toast reports the refusal. Waiting for it first means that the checks below look at the
    // page after the failure has been handled.
    await page.locator('[data-component="toast"]').waitFor({ timeout: 60_000 })
    await expect.poll(() => sendControl(page).getAttribute("data-waiting")).toBeNull()
    expect(await editor(page).textContent()).toBe("keep me")
    expect(await page.locator('[data-component="new-session-view"]').count()).toBe(1)
    // Together with the kept text and the new-session view, this shows that the waiting send was
    // dropped and not merely delayed.
    expect(sessions()).toBe(before)
  })
})

describe("a drag over the window", () => {
  it.each(["light", "dark"] as const)(
    "dashes the card's border and shows the drop overlay until the file is dropped (%s)",
    async (colorScheme) => {
      const win = await rig().window({ engine: engine.record, colorScheme })
      const page = await openProject(win)
      // The drag below names its files by path, so the picture must exist on disk; a temporary
      // directory of its own keeps the runs for the two schemes apart.
      const file = join(mkdtempSync(join(tmpdir(), "vardelo-card-drag-")), "dropped.png")
      writeFileSync(file, PNG)
      // The drag is sent through the DevTools protocol, which can bring files in from outside the
      // page as a drag from the desktop would.
      const cdp = await page.context().newCDPSession(page)
      const box = (await editor(page).boundingBox())!
      const data = { items: [], files: [file], dragOperationsMask: 1 }
      // All three events use one point, 20 pixels from the editor's left edge and half way down. A
      // box at x 100, y 300 with height 40 gives 120, 320.
      const dispatch = (type: string) =>
        cdp.send("Input.dispatchDragEvent", { type, x: box.x + 20, y: box.y + box.height / 2, data } as never)
      await dispatch("dragEnter")
      await dispatch("dragOver")
      // Checked between `dragOver` and `drop`, since the drop ends the dragging state and takes
      // the dashed border with it.
      await expect.poll(() => card(page).getAttribute("data-dragging")).toBe("image")
      expect(await card(page).evaluate((element) => getComputedStyle(element).borderTopStyle)).toBe("dashed")
      await page.locator('[data-component="prompt-drag-overlay"]').waitFor()
      await screenshot(page, `composer-card-drag-${colorScheme}`)
      await dispatch("drop")
      await cdp.detach()
      await page.locator('[data-slot="prompt-attachment"]').waitFor({ timeout: 60_000 })
      expect(await card(page).getAttribute("data-dragging")).toBeNull()
      expect(await card(page).evaluate((element) => getComputedStyle(element).borderTopStyle)).toBe("solid")
      expect(win.errors).toEqual([])
    },
  )
})

describe("the access control", () => {
  it("toggles the global policy through the owner, never for the current level nor while a change is saved", async () => {
    const win = await rig().window({ engine: engine.record })
    const owner = await ownerBehind(win.fake, engine.record)
    // Policy changes are held until the test lets them through.
    let release = () => {}
    // Looked at when an update arrives. Setting it back to false lets later updates through but
    // does not free one already waiting; that takes a call of `release`.
    let holding = false
    // Stands between the page and the permission owner. An update can be parked here before it
    // reaches the owner, while other commands pass straight on, so the page can still use the
    // owner during a held change.
    win.fake.handle("permissionOwner.command", async ([command]) => {
      if ((command as { type: string }).type === "update" && holding)
        await new Promise<void>((resolve) => {
          release = resolve
        })
      return owner.command(1, command as never) as never
    })
    try {
      const page = await openProject(win)
      // Reads the fake's list of calls, in which an update appears as soon as the page sends it,
      // even while it is held. That is why the count reaches 1 before anything is saved.
      const updates = () =>
        win.fake
          .callsOf("permissionOwner.command")
          .filter(([command]) => (command as { type: string }).type === "update")
      // The control may be disabled at first, and the menu cannot be opened until it is enabled.
      await expect.poll(() => accessTrigger(page).isDisabled(), { timeout: 60_000 }).toBe(false)
      // A first start asks.
      expect(await accessTrigger(page).textContent()).toContain("Ask")
      expect(await accessTrigger(page).getAttribute("data-active")).toBeNull()
      const menu = page.locator('[data-variant="zintaro-access"]')
      await accessTrigger(page).click()
      await menu.waitFor()
      await settled(menu)
      await screenshot(page, "composer-card-access-menu")
      await choice(menu, "ask").click()
      await menu.waitFor({ state: "detached" })
      // "Ask" is already the level in force, so choosing it closes the menu without sending an
      // update.
      expect(updates()).toEqual([])

      // Turned on before the choice, so that the update is caught on arrival and the saving state
      // lasts until the test ends it.
      holding = true
      await accessTrigger(page).click()
      await menu.waitFor()
      await choice(menu, "full").click()
      await expect.poll(() => updates().length).toBe(1)
      await expect.poll(() => accessTrigger(page).isDisabled()).toBe(true)
      await expect.poll(() => editorFocused(page)).toBe(true)
      // While it is saved, neither a press nor the keyboard reaches the menu.
      await accessTrigger(page).click({ force: true })
      await accessTrigger(page).focus()
      await page.keyboard.press("Enter")
      expect(await menu.count()).toBe(0)
      // Still the one update from the choice of "full": the press and the key during the save have
      // added none.
      expect(updates().length).toBe(1)
      // First the flag, so that later updates are not held, then `release`, which lets the parked
      // one go on to the owner.
      holding = false
      release()
      // The new level's name is expected after the release, when the owner has received the
      // change.
      await expect.poll(() => accessTrigger(page).textContent(), { timeout: 60_000 }).toContain("Full access")
      expect(await accessTrigger(page).isDisabled()).toBe(false)
      expect(await accessTrigger(page).getAttribute("data-active")).toBe("")
      expect(updates().length).toBe(1)
      expect(win.errors).toEqual([])
    } finally {
      // In a `finally`, so that the owner is stopped even when an expectation above fails.
      owner.stop()
    }
  })
})
