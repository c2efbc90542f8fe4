// The motion pieces in Chromium: the rolling number and its strip, the text reveal's wipe and
// width, the strike-through's cuts, the shimmer's run past its end, the spring, reduced motion;
// screenshots in both schemes. Waits are on transitions ending and on the order of timers, never
// on a guessed time.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

/**
 * A function rather than the rig itself. It is called inside `open`, so only while a test runs and
 * not when the module loads.
 */
const rig = useWindowRig()

/**
 * What the test page puts on its `globalThis`. The setters each drive one motion piece, and
 * `springValues` collects the numbers the spring has passed through. The page is reached through
 * casts, so a member renamed there does not show up as a type error here.
 */
type Motion = {
  setNumber: (value: number) => void
  setText: (value: string | undefined) => void
  setStruck: (value: boolean) => void
  setShimmer: (value: boolean) => void
  setTarget: (value: number) => void
  springValues: Array<number>
}

/**
 * The scheme is seeded before the page opens, so that it is already in storage when the page's
 * scripts first run. The wait for `data-ready` on the text reveal keeps a test from changing a
 * text before the reveal reports itself ready.
 */
const open = async (scheme?: "light" | "dark") => {
  const win = await rig().window({ viewport: { width: 800, height: 640 } })
  if (scheme !== undefined) await win.seedLocalStorage({ "vardelo-color-scheme": scheme })
  const page = await win.open("test-pages/motion.html")
  await page.locator('#reveal [data-component="text-reveal"][data-ready="true"]').waitFor()
  return { win, page }
}

/**
 * The function given to `evaluate` runs in the browser and cannot close over anything here, so the
 * name and the argument travel as one serialised pair. `value` is unknown, so the compiler does
 * not check it against the setter that `name` picks.
 */
const call = <K extends keyof Motion>(page: Page, name: K, value: unknown) =>
  page.evaluate(
    ([member, argument]) => {
      const motion = (globalThis as unknown as { motion: Motion }).motion
      ;(motion[member as keyof Motion] as (value: unknown) => void)(argument)
    },
    [name, value] as const,
  )

/** Lets every timer due within `ms` fire first: a later timer never fires before an earlier one. */
const afterTimers = (page: Page, ms: number) =>
  page.evaluate(
    (wait) => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), wait)),
    ms,
  )

/**
 * Reads the inline property, which holds the step a strip is heading for, not where the transition
 * has got to. A rolling strip therefore reports its end step at once, and `animating` tells
 * whether it has arrived. The list is in document order, with the ones digit first.
 */
const strips = (page: Page) =>
  page.locator('#number [data-slot="animated-number-strip"]').evaluateAll((nodes) =>
    nodes.map((node) => ({
      offset: (node as HTMLElement).style.getPropertyValue("--animated-number-offset"),
      animating: node.getAttribute("data-animating"),
    })),
  )

describe("the animated number", () => {
  it.each([
    [Number.NaN, "0"],
    [-5, "0"],
    [2.5, "3"],
    [42, "42"],
  ])("shows %d as %j", async (value, label) => {
    const { page } = await open()
    // Playwright carries NaN over to the page as NaN, where plain JSON would have turned it into
    // null.
    await call(page, "setNumber", value)
    await expect
      .poll(() => page.locator('#number [data-component="animated-number"]').getAttribute("aria-label"))
      .toBe(label)
  })

  it("from 9 to 10 rolls the ones digit in its own element and adds a tens digit on the left", async () => {
    const { page } = await open()
    await call(page, "setNumber", 9)
    // A digit rests at 10 plus itself, so 9 rests at 19. The next roll counts from the current
    // step, so the offsets expected below hold only once this one has come to rest.
    await expect.poll(() => strips(page)).toEqual([{ offset: "19", animating: "false" }])
    // An element cannot be returned to the test and compared there, so the page keeps the
    // reference itself for the identity check further down.
    await page.evaluate(() => {
      ;(globalThis as unknown as { ones: Element }).ones = document.querySelector(
        '#number [data-slot="animated-number-digit"]',
      )!
    })
    await call(page, "setNumber", 10)
    // Read at once, without polling, to catch the roll under way. Going up from 9 to 0 is one
    // step, 19 to 20, and cell 20 shows 20 % 10 = 0. The tens digit is a new `Digit`, whose effect
    // is deferred, so it appears at rest on 11 instead of rolling in.
    expect(await strips(page)).toEqual([
      { offset: "20", animating: "true" },
      { offset: "11", animating: "false" },
    ])
    // The ones digit comes first in the document and must still stand on the right, so the order
    // on screen is the reverse of the order of the elements. That is what lets a new digit be
    // appended without touching the others.
    const layout = await page.evaluate(() => {
      const digits = [...document.querySelectorAll('#number [data-slot="animated-number-digit"]')]
      return {
        kept: digits[0] === (globalThis as unknown as { ones: Element }).ones,
        onesRightOfTens: digits[0]!.getBoundingClientRect().left > digits[1]!.getBoundingClientRect().left,
        width: (
          document.querySelector('#number [data-slot="animated-number-value"]') as HTMLElement
        ).style.getPropertyValue("--animated-number-width"),
      }
    })
    expect(layout).toEqual({ kept: true, onesRightOfTens: true, width: "2ch" })
    // The roll ends on the strip's middle stretch.
    await expect
      .poll(() => strips(page))
      .toEqual([
        { offset: "10", animating: "false" },
        { offset: "11", animating: "false" },
      ])
  })

  it("comes to rest on the last digit when the value changes twice during one roll", async () => {
    const { page } = await open()
    await call(page, "setNumber", 3)
    await expect.poll(() => strips(page)).toEqual([{ offset: "13", animating: "false" }])
    await call(page, "setNumber", 5)
    // One frame lets the roll to 5 begin before the value changes again. Without it both changes
    // could fall into the same frame and no roll would be interrupted.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    await call(page, "setNumber", 8)
    // The second roll adds to the step the first was heading for: 13 + 2 = 15, then 15 + 3 = 18.
    // That is also the resting step of 8, so once it settles only `animating` changes.
    expect((await strips(page))[0]).toEqual({ offset: "18", animating: "true" })
    await expect.poll(() => strips(page)).toEqual([{ offset: "18", animating: "false" }])
  })

  it("rolls a falling number the other way", async () => {
    const { page } = await open()
    await call(page, "setNumber", 2)
    await expect.poll(() => strips(page)).toEqual([{ offset: "12", animating: "false" }])
    await call(page, "setNumber", 1)
    // A falling value subtracts: 12 - 1 = 11.
    expect(await strips(page)).toEqual([{ offset: "11", animating: "true" }])
    await call(page, "setNumber", 0)
    // 9 is greater than the 0 now shown, so the direction turns upward again and the strip goes
    // from 10 to 19. A single step down would also have reached a 9, at cell 9.
    await call(page, "setNumber", 9)
    expect(await strips(page)).toEqual([{ offset: "19", animating: "true" }])
  })

  it("under reduced motion jumps and rests at once", async () => {
    const { page } = await open()
    // Set after the page has loaded. It still counts, because the digit asks for the preference at
    // each change of its value.
    await page.emulateMedia({ reducedMotion: "reduce" })
    await call(page, "setNumber", 4)
    expect(await strips(page)).toEqual([{ offset: "14", animating: "false" }])
    const strip = page.locator('#number [data-slot="animated-number-strip"]')
    expect(await strip.evaluate((node) => getComputedStyle(node).transitionDuration)).toBe("0s")
  })
})

describe("the text reveal", () => {
  /** Records every value `data-swapping` takes on the reveal of `id`. */
  const watchSwaps = (page: Page, id: string) =>
    page.evaluate((target) => {
      const root = document.querySelector(`#${target} [data-component="text-reveal"]`)!
      const seen: Array<string | null> = []
      // An observer is called once for a batch of changes and reads the attribute as it stands
      // then. Two changes made in the same task would leave one entry, so "true" followed by
      // "false" proves that the swap outlasted the task that began it.
      new MutationObserver(() => seen.push(root.getAttribute("data-swapping"))).observe(root, {
        attributes: true,
        attributeFilter: ["data-swapping"],
      })
      ;(globalThis as unknown as { swaps: typeof seen }).swaps = seen
    }, id)
  // Needs `watchSwaps` to have run on the same page, since that creates the list.
  const swaps = (page: Page) => page.evaluate(() => [...(globalThis as unknown as { swaps: Array<string> }).swaps])
  // `width` is the inline style and not the measured box, so a track set to 100% reads as "100%"
  // and one set in pixels can be parsed as a number.
  const layers = (page: Page, id: string) =>
    page.locator(`#${id}`).evaluate((node) => ({
      entering: node.querySelector('[data-slot="text-reveal-entering"]')!.textContent,
      leaving: node.querySelector('[data-slot="text-reveal-leaving"]')!.textContent,
      width: (node.querySelector('[data-slot="text-reveal-track"]') as HTMLElement).style.width,
      label: node.querySelector('[data-component="text-reveal"]')!.getAttribute("aria-label"),
    }))
  // The second callback runs a frame after the first, so work that the component put off to the
  // next frame is done when this resolves.
  const nextFrame = (page: Page) =>
    page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

  it("does not wipe a text that grows at its end, and only widens", async () => {
    const { page } = await open()
    const before = Number.parseFloat((await layers(page, "reveal")).width)
    await watchSwaps(page, "reveal")
    // The page starts with "Reading the tests", so both new texts merely continue the one before
    // them.
    await call(page, "setText", "Reading the tests and")
    await call(page, "setText", "Reading the tests and the fixtures")
    await nextFrame(page)
    expect(await swaps(page)).toEqual([])
    const after = await layers(page, "reveal")
    expect(after.entering).toBe("Reading the tests and the fixtures")
    expect(Number.parseFloat(after.width)).toBeGreaterThan(before)
  })

  it("wipes any other change in over the old text, swapping for one frame", async () => {
    const { page } = await open()
    await watchSwaps(page, "reveal")
    await call(page, "setText", "Writing the fix")
    // Read before any frame is awaited: the old text has already moved to the leaving layer, and
    // the label already names the new one.
    expect(await layers(page, "reveal")).toMatchObject({
      entering: "Writing the fix",
      leaving: "Reading the tests",
      label: "Writing the fix",
    })
    await nextFrame(page)
    expect(await swaps(page)).toEqual(["true", "false"])
  })

  it("keeps the wider track for a shorter text, unless it may shrink", async () => {
    const { page } = await open()
    const width = async (id: string) => Number.parseFloat((await layers(page, id)).width)
    const [grow, shrink] = [await width("reveal"), await width("reveal-shrink")]
    // A wipe measures both layers, so the track narrows with the change after a shorter text.
    await call(page, "setText", "Done")
    // During the change to "Done" the leaving layer still holds the long first text, so the track
    // cannot narrow yet. With "Ok" both layers are short, and the shrinking reveal can follow.
    await nextFrame(page)
    await call(page, "setText", "Ok")
    await nextFrame(page)
    expect(await width("reveal")).toBe(grow)
    expect(await width("reveal-shrink")).toBeLessThan(shrink)
    expect((await layers(page, "reveal-truncate")).width).toBe("100%")
  })

  it("wipes in from nothing, and leaves a no-break space when the text goes", async () => {
    const { page } = await open()
    await call(page, "setText", undefined)
    expect(await layers(page, "reveal")).toMatchObject({ entering: "\u00a0", leaving: "Reading the tests", label: "" })
    await nextFrame(page)
    // Watching starts only after the first wipe has had its frames, so the list holds the swaps of
    // the second wipe alone.
    await watchSwaps(page, "reveal")
    await call(page, "setText", "Starting")
    expect(await layers(page, "reveal")).toMatchObject({ entering: "Starting", leaving: "\u00a0" })
    await nextFrame(page)
    expect(await swaps(page)).toEqual(["true", "false"])
  })

  it("writes its timings as custom properties, and has no transitions under reduced motion", async () => {
    const { page } = await open()
    const root = page.locator('#reveal-truncate [data-component="text-reveal"]')
    expect(
      await root.evaluate((node) =>
        ["duration", "edge", "travel"].map((name) =>
          (node as HTMLElement).style.getPropertyValue(`--text-reveal-${name}`),
        ),
      ),
    ).toEqual(["600ms", "17%", "25px"])
    const entering = root.locator('[data-slot="text-reveal-entering"]')
    // The computed style gives seconds, one entry for each transitioned property, so the 600ms
    // written above comes back as 0.6s twice.
    expect(await entering.evaluate((node) => getComputedStyle(node).transitionDuration)).toBe("0.6s, 0.6s")
    await page.emulateMedia({ reducedMotion: "reduce" })
    expect(await entering.evaluate((node) => getComputedStyle(node).transitionDuration)).toBe("0s")
  })
})

describe("the strike-through", () => {
  /** The four lengths of an `inset(…)` cut, top, right, bottom, left, however it is written. */
  const inset = (clip: string) => {
    // The defaults follow the CSS shorthand, where a missing side takes the value of its opposite:
    // `inset(0px 80px)` gives [0, 80, 0, 80]. A text without pixel lengths gives four zeros.
    const [top = 0, right = top, bottom = top, left = right] = [...clip.matchAll(/(-?[\d.]+)px/g)].map((match) =>
      Number(match[1]),
    )
    return [top, right, bottom, left]
  }

  // The cuts are the inline values, with "" meaning that none is set. The widths are measured, so
  // that the expected cuts can be worked out from the real layout.
  const cuts = (page: Page, selector = "#strike") =>
    page.locator(selector).evaluate((node) => {
      const plain = node.querySelector<HTMLElement>('[data-slot="text-strikethrough-plain"]')!
      const struck = node.querySelector<HTMLElement>('[data-slot="text-strikethrough-struck"]')!
      return {
        plain: plain.style.clipPath,
        struck: struck.style.clipPath,
        text: plain.getBoundingClientRect().width,
        container: node.firstElementChild!.getBoundingClientRect().width,
      }
    })

  it("shows the plain text whole at 0, and the struck layer across the whole text at 1", async () => {
    const { page } = await open()
    const rest = await cuts(page)
    expect(rest.plain).toBe("")
    // The two cuts move together. With a container of 300 px and a text of 120 px, the struck
    // layer's right cut goes from 300 to 180 while the plain layer's left cut goes from 0 to 120,
    // so one layer uncovers what the other gives up.
    expect(inset(rest.struck)).toEqual([0, expect.closeTo(rest.container, 2), 0, 0])
    await call(page, "setStruck", true)
    await expect.poll(async () => inset((await cuts(page)).plain)).toEqual([0, 0, 0, expect.closeTo(rest.text, 2)])
    const done = await cuts(page)
    expect(inset(done.struck)).toEqual([0, expect.closeTo(rest.container - rest.text, 2), 0, 0])
    await call(page, "setStruck", false)
    await expect.poll(async () => (await cuts(page)).plain).toBe("")
  })

  it("draws its line through readable text in the caller's colour, letting the pointer pass", async () => {
    const { page } = await open()
    const todo = page.locator('[data-component="text-strikethrough"]', { hasText: "Read the failing test" })
    expect(
      await todo.evaluate((node) => {
        // `rgba(0, 0, 0, 0)` is how a transparent colour computes. Ruling it out matters because a
        // line and a text that were both transparent would also count as the same colour.
        const line = getComputedStyle(node.querySelector('[data-slot="text-strikethrough-line"]')!)
        return {
          line: line.textDecorationLine,
          pointer: line.pointerEvents,
          sameColour: line.color === getComputedStyle(node).color && line.color !== "rgba(0, 0, 0, 0)",
        }
      }),
    ).toEqual({ line: "line-through", pointer: "none", sameColour: true })
  })

  it("under reduced motion shows its end state without cuts", async () => {
    const { page } = await open()
    await page.emulateMedia({ reducedMotion: "reduce" })
    // Uses computed styles, unlike `cuts`, so it sees what finally applies after the stylesheet's
    // rules for reduced motion. There the layers trade places by visibility.
    const shown = () =>
      page.locator("#strike").evaluate((node) =>
        ["plain", "struck"].map((slot) => {
          const style = getComputedStyle(node.querySelector(`[data-slot="text-strikethrough-${slot}"]`)!)
          return `${slot}:${style.visibility}:${style.clipPath}`
        }),
      )
    expect(await shown()).toEqual(["plain:visible:none", "struck:hidden:none"])
    await call(page, "setStruck", true)
    await expect.poll(shown).toEqual(["plain:hidden:none", "struck:visible:none"])
  })
})

describe("the shimmer", () => {
  // `data-active` follows the caller at once, while `data-run` stays "true" until the fade is
  // over. The tests below turn on that gap.
  const run = (page: Page) => page.locator('#shimmer [data-slot="text-shimmer-char-shimmer"]').getAttribute("data-run")

  it("keeps running for the 220 ms of its fade after it turns inactive", async () => {
    const { page } = await open()
    const root = page.locator('#shimmer [data-component="text-shimmer"]')
    // Ties the 220 used in the wait below to the component's own fade time. If that time changes,
    // this fails first and shows why.
    expect(await root.evaluate((node) => (node as HTMLElement).style.getPropertyValue("--text-shimmer-swap"))).toBe(
      "220ms",
    )
    await call(page, "setShimmer", false)
    expect(await root.getAttribute("data-active")).toBe("false")
    expect(await run(page)).toBe("true")
    // The page set its timer when the shimmer was turned off, before this one was created, so with
    // an equal delay it fires first.
    await afterTimers(page, 220)
    expect(await run(page)).toBe("false")
  })

  it("never stops when turned active again within the fade", async () => {
    const { page } = await open()
    // Both changes are made in one call so that the 100 ms between them is counted in the page and
    // does not depend on how long a round trip takes.
    await page.evaluate(() => {
      const motion = (globalThis as unknown as { motion: Motion }).motion
      motion.setShimmer(false)
      setTimeout(() => motion.setShimmer(true), 100)
    })
    // 300 ms is past both the return at 100 and the end of the first fade at 220. A stop left
    // pending from the first change would have shown by then.
    await afterTimers(page, 300)
    expect(await run(page)).toBe("true")
  })

  it("shines the pieces of a split text as one, and neither sweeps nor fades under reduced motion", async () => {
    const { page } = await open()
    const split = page.locator('#shimmer-split [data-component="text-shimmer"]')
    expect(
      await split.evaluateAll((nodes) =>
        nodes.map((node) => {
          // A negative delay starts an animation as though it had already been running for that
          // long. The second piece is thus 0.36 s ahead in the same sweep, which makes the shine
          // pass over both as one text.
          const shine = node.querySelector('[data-slot="text-shimmer-char-shimmer"]')!
          return `${node.tagName}:${getComputedStyle(shine).animationDelay}:${node.getAttribute("aria-label")}`
        }),
      ),
    ).toEqual(["SPAN:0s:Running ", "STRONG:-0.36s:tests"])
    const style = () =>
      page.locator("#shimmer").evaluate((node) => {
        const base = getComputedStyle(node.querySelector('[data-slot="text-shimmer-char-base"]')!)
        const shine = getComputedStyle(node.querySelector('[data-slot="text-shimmer-char-shimmer"]')!)
        return { base: base.opacity, animation: shine.animationName, fade: shine.transitionDuration }
      })
    expect(await style()).toEqual({ base: "0", animation: "text-shimmer-sweep", fade: "0.22s" })
    await page.emulateMedia({ reducedMotion: "reduce" })
    expect(await style()).toEqual({ base: "1", animation: "none", fade: "0s" })
  })
})

describe("the spring", () => {
  it("carries its number to the target through the values between", async () => {
    const { page } = await open()
    const values = () => page.evaluate(() => [...(globalThis as unknown as { motion: Motion }).motion.springValues])
    await call(page, "setTarget", 100)
    // A settled spring lands on its target exactly.
    await expect.poll(async () => (await values()).at(-1)).toBe(100)
    // Taken after the target was reached, so the list covers the whole run from 0 to 100.
    const seen = await values()
    expect(seen[0]).toBe(0)
    // At least one value strictly between the ends shows that the number moved there and did not
    // jump.
    expect(seen.some((value) => value > 0 && value < 100)).toBe(true)
    // No bounce: it never overshoots.
    expect(Math.max(...seen)).toBeLessThanOrEqual(100)
  })
})

describe("the motion page", () => {
  it.each(["light", "dark"] as const)("looks right in the %s scheme", async (scheme) => {
    const { win, page } = await open(scheme)
    await call(page, "setNumber", 42)
    await call(page, "setStruck", true)
    // Every strip has to be at rest, here the two of 42, or the screenshot would catch digits
    // halfway through a roll.
    await expect.poll(() => strips(page).then((list) => list.every((strip) => strip.animating === "false"))).toBe(true)
    await expect
      .poll(() =>
        page
          .locator('#strike [data-slot="text-strikethrough-plain"]')
          .evaluate((node) => (node as HTMLElement).style.clipPath),
      )
      .not.toBe("")
    // `evaluate` waits for the promise, so the screenshot is not taken while text is still drawn
    // in a fallback font.
    await page.evaluate(() => document.fonts.ready)
    await screenshot(page, `motion-${scheme}`)
    expect(win.errors).toEqual([])
  })
})
