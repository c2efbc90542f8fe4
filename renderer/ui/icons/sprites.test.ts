// Icons in Chromium: the two inline sprites are written once per window (an earlier v2 sprite
// refreshed, an earlier first-set sprite kept), names outside a set fall back, mono file icons
// each mask with their own id, and the sprite files are served beside the page.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"
import { ICON_NAMES } from "./first-set.ts"
import { icons } from "./v2-set.ts"

const rig = useWindowRig()

/**
 * The callback is serialised and runs in the page, so it can't use variables of this module; that
 * is why both ids are written out inside it. The results come in that order, first set and then
 * v2, and the tests destructure them so.
 */
const sprites = (page: Page) =>
  page.evaluate(() =>
    ["vardelo-icon-sprite", "vardelo-v2-icon-sprite"].map((id) => {
      // An attribute selector finds every element with the id, whereas `getElementById` would
      // return just one and hide a sprite that was written twice.
      const found = document.querySelectorAll(`[id="${id}"]`)
      const sprite = found[0]
      return {
        count: found.length,
        inBody: sprite?.parentElement === document.body,
        hidden: sprite?.getAttribute("aria-hidden"),
        symbols: [...(sprite?.querySelectorAll("symbol") ?? [])].map((symbol) => symbol.id),
      }
    }),
  )

/**
 * Calls a function that the test page puts on its global object. The page's globals are unknown to
 * the types here, hence the cast.
 */
const mountMore = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { icons: { mountMore: () => void } }).icons.mountMore())

describe("the inline sprites", () => {
  it("are written once each, at the start of the body, however many icons mount", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/icons.html")
    await mountMore(page)
    await mountMore(page)
    // The two calls together leave four icons in `#more`. Waiting for all of them means that the
    // sprites are read after the later mounts, when a second copy would have shown up.
    await expect.poll(() => page.locator("#more svg").count()).toBe(4)
    const [first, v2] = await sprites(page)
    // `toEqual` compares arrays in order, so this checks the order of the symbols as well as their
    // names.
    expect(first).toEqual({
      count: 1,
      inBody: true,
      hidden: "true",
      symbols: ICON_NAMES.map((name) => `vardelo-icon-${name}`),
    })
    expect(v2).toEqual({
      count: 1,
      inBody: true,
      hidden: "true",
      symbols: Object.keys(icons).map((name) => `vardelo-v2-icon-${name}`),
    })
    // A missing box would give `undefined` for both sides and fail against 0, so the check can't
    // pass merely because nothing was found.
    const box = await page.locator("#vardelo-icon-sprite").boundingBox()
    expect([box?.width, box?.height]).toEqual([0, 0])
    expect(win.errors).toEqual([])
  })

  it("refresh an earlier load's v2 sprite and keep its first-set sprite as it was", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/icons.html?stale")
    // The sprites are read only once a v2 icon is in the page, since the refresh has to have
    // happened by then.
    await page.locator("#v2 svg").first().waitFor()
    const [first, v2] = await sprites(page)
    // The single made-up symbol shows that the old first-set sprite was not rewritten. For v2 the
    // full list together with a count of 1 shows that the new symbols took the place of the old
    // sprite and were not added beside it.
    expect(first.symbols).toEqual(["vardelo-icon-kept"])
    expect(first.count).toBe(1)
    expect(v2.symbols).toEqual(Object.keys(icons).map((name) => `vardelo-v2-icon-${name}`))
    expect(v2.count).toBe(1)
  })

  it("are not written before the document has a body, and are written by a later mount once it has", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/icons.html?bodyless")
    // Everything happens in one synchronous callback, so no other script of the page can run while
    // the body is detached.
    const found = await page.evaluate(() => {
      const { ensureSprite } = (globalThis as unknown as { icons: { ensureSprite: () => void } }).icons
      const body = document.body
      body.remove()
      ensureSprite()
      const before = document.getElementById("vardelo-icon-sprite") !== null
      document.documentElement.append(body)
      ensureSprite()
      // Taking the body's first element checks the position too: a sprite appended at the end
      // would fail here.
      return { before, after: document.body.firstElementChild?.id }
    })
    expect(found).toEqual({ before: false, after: "vardelo-icon-sprite" })
  })
})

describe("icons", () => {
  it("first-set icons are square at 16, 20, 24 and 24 pixels, and keep the caller's classes and properties", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/icons.html")
    const boxes = await page.locator('#first [data-component="icon"]').evaluateAll((wrappers) =>
      wrappers.map((wrapper) => {
        // Wrapper and drawing are measured separately, because a wrapper of the right size could
        // still hold an `svg` of another size.
        const svg = wrapper.querySelector("svg")!
        return {
          size: wrapper.getAttribute("data-size"),
          width: wrapper.getBoundingClientRect().width,
          height: wrapper.getBoundingClientRect().height,
          drawn: svg.getBoundingClientRect().width,
          use: svg.querySelector("use")?.getAttribute("href"),
          hidden: svg.getAttribute("aria-hidden"),
          classes: svg.getAttribute("class"),
          probe: svg.getAttribute("data-probe"),
        }
      }),
    )
    // "medium" and "large" both measure 24 pixels; only their `data-size` tells them apart.
    expect(boxes.map(({ size, width, height, drawn }) => [size, width, height, drawn])).toEqual([
      ["small", 16, 16, 16],
      ["normal", 20, 20, 20],
      ["medium", 24, 24, 24],
      ["large", 24, 24, 24],
    ])
    expect(boxes.every((box) => box.use === "#vardelo-icon-copy" && box.hidden === "true")).toBe(true)
    // Only the fourth icon is checked for a caller's classes and extra attribute. The pattern
    // accepts the two classes in either order but no further class.
    expect(boxes[3]).toMatchObject({ classes: expect.stringMatching(/^(listed extra|extra listed)$/), probe: "kept" })
  })

  it("v2 icons take 14, 16 and 20 pixels, draw an unknown name as plus and keep a caller's aria-hidden", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/icons.html")
    const drawn = await page
      .locator("#v2 svg")
      .evaluateAll((svgs) =>
        svgs.map((svg) => [
          svg.getAttribute("width"),
          svg.querySelector("use")?.getAttribute("href"),
          svg.getAttribute("viewBox"),
          svg.getAttribute("aria-hidden"),
        ]),
      )
    // The first three differ only in width. The fourth has an unknown name: it takes both the
    // symbol and the 16-unit view box of `plus`, and its "false" is the caller's own `aria-hidden`
    // winning over the default.
    expect(drawn).toEqual([
      ["14", "#vardelo-v2-icon-archive", "0 0 20 20", "true"],
      ["16", "#vardelo-v2-icon-archive", "0 0 20 20", "true"],
      ["20", "#vardelo-v2-icon-archive", "0 0 20 20", "true"],
      ["16", "#vardelo-v2-icon-plus", "0 0 16 16", "false"],
    ])
  })

  it("file icons refer to the file sprite; two mono icons mask with two ids", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/icons.html")
    // `:scope > use` matches only a direct child. A mono icon has its `use` inside the mask, so it
    // is read through `maskUse` instead.
    const files = await page.locator('#files [data-component="file-icon"]').evaluateAll((svgs) =>
      svgs.map((svg) => ({
        use: svg.querySelector(":scope > use")?.getAttribute("href") ?? null,
        mask: svg.querySelector("mask")?.id ?? null,
        maskUse: svg.querySelector("mask use")?.getAttribute("href") ?? null,
        rect: svg.querySelector("rect")?.getAttribute("mask") ?? null,
      })),
    )
    // The built asset has a varying part in its file name, so the pattern fixes only the start of
    // the name and the symbol after the `#`.
    expect(files[0]?.use).toMatch(/\/assets\/file-icons-[^/]*\.svg#TypeScript$/)
    expect(files[1]?.use).toMatch(/#FolderSrcOpen$/)
    const [a, b] = [files[2]!, files[3]!]
    expect(a.mask).toMatch(/^file-icon-mono-/)
    expect(b.mask).toMatch(/^file-icon-mono-/)
    // `url(#…)` looks an id up in the whole document. If two icons shared one, both would be
    // masked with the same element and could show the same drawing.
    expect(a.mask).not.toBe(b.mask)
    expect([a.rect, b.rect]).toEqual([`url(#${a.mask})`, `url(#${b.mask})`])
    expect(a.maskUse).toMatch(/#Markdown$/)

    // Fetching inside the page resolves the address against the page, just as the icon does. The
    // fragment is cut off first, because it names a symbol within the file.
    const sprite = await page.evaluate(async (href) => (await fetch(href)).text(), files[0]!.use!.split("#")[0]!)
    expect(sprite).toContain('<symbol id="TypeScript"')
    expect(sprite).toContain('<symbol id="FolderSrcOpen"')
  })

  it("a provider id outside the sprite, the empty one included, draws synthetic", async () => {
    const win = await rig().window()
    const page = await win.open("test-pages/icons.html")
    const refs = await page
      .locator('#providers [data-component="provider-icon"] use')
      .evaluateAll((uses) => uses.map((use) => use.getAttribute("href")?.split("#")[1]))
    // The page mounts a known id, an unknown one and the empty one, in this order.
    expect(refs).toEqual(["openai", "synthetic", "synthetic"])
    await screenshot(page, "icons-page")
  })
})
