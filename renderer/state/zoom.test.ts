/*
 * Drives the window's zoom with key presses, wheel events and menu actions in a test page, with a
 * fake in place of the main process. A test opens a window, sets any fake answers the page needs
 * at its start, and then opens the page, where a recorder of prevented defaults is added before
 * any input. Results are read from two sides: the zoom state through globals of the page, and the
 * requests through the calls the fake has recorded. Factors are confirmed asynchronously, so most
 * checks poll.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, type TestWindow, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

/**
 * The zoom code derives the system from the user agent, so these strings decide whether Ctrl or
 * Meta is the zoom modifier.
 */
const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36"
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36"
const WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36"

interface Zoom {
  readonly webviewZoom: () => number
  readonly requested: () => number
  readonly pinchZoomEnabled: () => boolean
  readonly gesture: () => string
  readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
}

/**
 * The callbacks run inside the page and cannot use variables of the test, so each one fetches the
 * global again. Being functions without arguments, they can be handed straight to `expect.poll`.
 */
const zoomOf = (page: Page) => ({
  confirmed: () => page.evaluate(() => (globalThis as unknown as { zoom: Zoom }).zoom.webviewZoom()),
  requested: () => page.evaluate(() => (globalThis as unknown as { zoom: Zoom }).zoom.requested()),
  pinch: () => page.evaluate(() => (globalThis as unknown as { zoom: Zoom }).zoom.pinchZoomEnabled()),
  gesture: () => page.evaluate(() => (globalThis as unknown as { zoom: Zoom }).zoom.gesture()),
})

/** Records, after the window's own listeners, whether each key or wheel event had its default prevented. */
const watchDefaults = (page: Page) =>
  page.evaluate(() => {
    const seen: Array<{ type: string; prevented: boolean; gesture?: string }> = []
    // Published as a global of the page so that a later `evaluate` can read what was recorded.
    Object.assign(globalThis, { seen })
    // A modifier sends a keydown of its own. Leaving those out gives one entry per chord:
    // Control+Shift+Equal sends three keydowns and records one.
    const modifiers = new Set(["Control", "Meta", "Shift", "Alt"])
    window.addEventListener("keydown", (event) => {
      if (!modifiers.has(event.key)) seen.push({ type: "keydown", prevented: event.defaultPrevented })
    })
    // The gesture as the window's own listener left it, whatever happens to the page afterwards.
    const { zoom } = globalThis as unknown as { zoom: { gesture: () => string } }
    window.addEventListener(
      "wheel",
      (event) => seen.push({ type: "wheel", prevented: event.defaultPrevented, gesture: zoom.gesture() }),
      { passive: false },
    )
  })
const defaults = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { seen: Array<{ type: string; prevented: boolean; gesture?: string }> }).seen,
  )

/**
 * Fake answers that the page asks for while starting must be set before this call. The query lets
 * a test change the page's options, such as the gesture's quiet time.
 */
const openPlatform = async (win: TestWindow, query = "") => {
  const page = await win.open(`test-pages/platform.html${query}`)
  await watchDefaults(page)
  return page
}

const factorsAsked = (win: TestWindow) => win.fake.callsOf("setZoomFactor").map(([factor]) => factor)

describe("zoom keys", () => {
  it.each([
    { system: "Linux", userAgent: LINUX, modifier: "Control", other: "Meta" },
    { system: "Windows", userAgent: WINDOWS, modifier: "Control", other: "Meta" },
    { system: "macOS", userAgent: MAC, modifier: "Meta", other: "Control" },
  ])("on $system zoom with $modifier and leave $other alone", async ({ userAgent, modifier, other }) => {
    const win = await rig().window({ userAgent })
    const page = await openPlatform(win)
    const zoom = zoomOf(page)

    // The wrong modifier must neither ask for a factor nor prevent the default. It accounts for
    // the first `false` below, and for the requests starting at 1.2.
    await page.keyboard.press(`${other}+Equal`)
    await page.keyboard.press(`${modifier}+Equal`)
    await expect.poll(zoom.confirmed).toBe(1.2)
    // With Shift the key arrives as `+` instead of `=`, and both zoom in.
    await page.keyboard.press(`${modifier}+Shift+Equal`)
    await expect.poll(zoom.confirmed).toBe(1.4)
    await page.keyboard.press(`${modifier}+Minus`)
    await expect.poll(zoom.confirmed).toBe(1.2)
    // Alt is not looked at, so the reset works with it held.
    await page.keyboard.press(`${modifier}+Alt+Digit0`)
    await expect.poll(zoom.confirmed).toBe(1)
    // Neither press may zoom: the first has the modifier but no zoom key, the second a zoom key
    // but no modifier.
    await page.keyboard.press(`${modifier}+KeyA`)
    await page.keyboard.press("Equal")

    expect(factorsAsked(win)).toEqual([1.2, 1.4, 1.2, 1])
    // One entry per press, in order: the wrong modifier, the four zoom chords, then the two
    // presses that are left to the page.
    expect((await defaults(page)).map((event) => event.prevented)).toEqual([
      false,
      true,
      true,
      true,
      true,
      false,
      false,
    ])
    expect(win.fake.zoomFactor(page)).toBe(1)
  })
})

describe("zoom factors", () => {
  it("clamps what the main process reports and what the keys ask for", async () => {
    const win = await rig().window()
    const page = await openPlatform(win)
    const zoom = zoomOf(page)

    // A reported factor is clamped before it is stored, so 12 becomes 10 and, further down, 0.05
    // becomes 0.2.
    await win.fake.changeZoom(page, 12)
    await expect.poll(zoom.confirmed).toBe(10)
    // At the limit a key press still sends a request, with the clamped factor: 10 + 0.2 is asked
    // for as 10, and 0.2 - 0.2 as 0.2.
    await page.keyboard.press("Control+Equal")
    await win.fake.changeZoom(page, 0.05)
    await expect.poll(zoom.confirmed).toBe(0.2)
    await page.keyboard.press("Control+Minus")
    await expect.poll(() => factorsAsked(win)).toEqual([10, 0.2])
  })

  it("counts only the answer to the latest request, and goes back to the confirmed zoom when it fails", async () => {
    const win = await rig().window()
    // Keeps every request open until the test settles it, so that answers can arrive out of order
    // or fail.
    const answers: Array<{ factor: number; answer: (failed?: boolean) => void }> = []
    win.fake.handle(
      "setZoomFactor",
      ([factor]) =>
        new Promise<void>((resolve, reject) =>
          answers.push({ factor, answer: (failed) => (failed ? reject(new Error("not applied")) : resolve()) }),
        ),
    )
    const page = await openPlatform(win)
    const zoom = zoomOf(page)

    // Nothing has been confirmed yet, so the steps add up only because each starts from the factor
    // last requested. The long decimal is what 1.4 + 0.2 gives in floating point.
    for (let press = 0; press < 3; press++) await page.keyboard.press("Control+Equal")
    await expect.poll(() => answers.map((pending) => pending.factor)).toEqual([1.2, 1.4, 1.5999999999999999])
    answers[2].answer()
    await expect.poll(zoom.confirmed).toBe(1.5999999999999999)
    // These answers belong to 1.2 and 1.4, which are no longer the requested factor, so they must
    // change nothing. The next press and its poll put a round trip between them and the check.
    answers[0].answer()
    answers[1].answer()
    await page.keyboard.press("Control+Equal")
    await expect.poll(() => answers.length).toBe(4)
    expect(await zoom.confirmed()).toBe(1.5999999999999999)

    // The failed request was for about 1.8. Since it is still the latest, its failure sets the
    // requested factor back to the confirmed one.
    answers[3].answer(true)
    await expect.poll(zoom.requested).toBe(1.5999999999999999)
    expect(await zoom.confirmed()).toBe(1.5999999999999999)
    await page.keyboard.press("Control+Equal")
    await expect.poll(() => answers.length).toBe(5)
    // Asked again from the confirmed zoom, not from the failed request.
    expect(answers[4].factor).toBe(answers[3].factor)
    answers[4].answer()
    await expect.poll(zoom.confirmed).toBe(1.7999999999999998)
  })

  it("runs the zoom menu actions itself and hands every other action to the main process", async () => {
    const win = await rig().window()
    const page = await openPlatform(win)
    // The action's name is passed as an argument because the callback runs in the page and cannot
    // see it otherwise.
    const run = (action: string) =>
      page.evaluate(
        (name) =>
          (
            globalThis as unknown as { platform: { runDesktopMenuAction: (a: string) => Promise<void> } }
          ).platform.runDesktopMenuAction(name),
        action,
      )
    await run("view.zoomIn")
    await run("view.zoomIn")
    await run("view.zoomOut")
    await run("view.reload")
    await run("view.resetZoom")
    // No waits are needed between the actions, since each step starts from the requested factor:
    // 1.2, 1.4, back to 1.2, then 1.
    await expect.poll(() => factorsAsked(win)).toEqual([1.2, 1.4, 1.2, 1])
    expect(win.fake.callsOf("runDesktopMenuAction")).toEqual([["view.reload"]])
  })
})

describe("pinch zoom", () => {
  // Holding Control sets the same flag on the wheel event that a touchpad pinch carries. A
  // positive delta zooms out, a negative one in.
  const wheel = async (page: Page, deltaY: number) => {
    await page.keyboard.down("Control")
    await page.mouse.move(200, 200)
    await page.mouse.wheel(0, deltaY)
    await page.keyboard.up("Control")
  }

  it("leaves a Ctrl-wheel alone while pinch zoom is off", async () => {
    const win = await rig().window()
    const page = await openPlatform(win)
    // 100 pixels is well over the threshold of 20, so it is the setting alone that keeps the
    // gesture from starting.
    await wheel(page, 100)
    await expect.poll(() => defaults(page)).toEqual([{ type: "wheel", prevented: false, gesture: "absent" }])
    expect(factorsAsked(win)).toEqual([])
  })

  it("follows the stored setting and every change the main process reports", async () => {
    const win = await rig().window()
    // Set before the page opens, because the zoom asks for the stored setting once, as it is
    // created.
    win.fake.handle("getPinchZoomEnabled", () => true)
    const page = await openPlatform(win)
    const zoom = zoomOf(page)
    await expect.poll(zoom.pinch).toBe(true)
    await win.fake.push("onPinchZoomEnabledChanged", false)
    await expect.poll(zoom.pinch).toBe(false)
  })

  it("zooms nothing for a pinch of 19 pixels, and starts afresh after a quiet time", async () => {
    const win = await rig().window()
    const page = await openPlatform(win)
    const zoom = zoomOf(page)
    await page.evaluate(() => (globalThis as unknown as { zoom: Zoom }).zoom.setPinchZoomEnabled(true))

    await wheel(page, 19)
    // Waits until the quiet time has ended the first gesture. Otherwise the two deltas would add
    // up to 38 and pass the threshold of 20.
    await expect.poll(zoom.gesture).toBe("absent")
    await wheel(page, 19)
    expect(factorsAsked(win)).toEqual([])
    // Had the first gesture lived on, the second event would have made it active.
    expect(await defaults(page)).toEqual([
      { type: "wheel", prevented: true, gesture: "gathering" },
      { type: "wheel", prevented: true, gesture: "gathering" },
    ])
    await screenshot(page, "platform-zoom-gesture")
  })

  it("zooms from where a gesture became active, 0.01 per pixel, and stops when pinch zoom is switched off", async () => {
    const win = await rig().window()
    // A long quiet time, so that a loaded machine cannot end the gesture between two events.
    const page = await openPlatform(win, "?gestureEndDelay=600000")
    const zoom = zoomOf(page)
    // A reported factor becomes the requested one without a request from the window, so the
    // gesture starts from 2 and the list of asked factors stays empty.
    await win.fake.changeZoom(page, 2)
    await page.evaluate(() => (globalThis as unknown as { zoom: Zoom }).zoom.setPinchZoomEnabled(true))

    // The 25 pixels are spent on activating the gesture: the total goes back to 0 and no zoom is
    // asked for.
    await wheel(page, 25)
    expect(await zoom.gesture()).toBe("active")
    expect(factorsAsked(win)).toEqual([])
    // 40 pixels are two steps of 20, each worth 0.2, so the factor is 2 + 0.4 = 2.4.
    await wheel(page, -40)
    await expect.poll(zoom.confirmed).toBe(2.4)
    // The total counts from activation: -40 + 60 = 20 pixels, one step below the starting factor
    // of 2, hence 1.8.
    await wheel(page, 60)
    await expect.poll(zoom.confirmed).toBeCloseTo(1.8, 10)

    await page.evaluate(() => (globalThis as unknown as { zoom: Zoom }).zoom.setPinchZoomEnabled(false))
    // Switching off ends the gesture at once, although its quiet time here is ten minutes.
    expect(await zoom.gesture()).toBe("absent")
    expect(win.fake.callsOf("setPinchZoomEnabled")).toEqual([[true], [false]])
    // Switched off, the main process puts the window back to 1.
    await expect.poll(zoom.confirmed).toBe(1)
    await screenshot(page, "platform-zoom")
  })
})
