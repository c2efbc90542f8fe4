/*
 * Opens a page of contexts in a browser window and checks what each section shows, first untouched
 * and then as readiness is switched. The page exposes a `contexts` global with counters and a
 * `setReady` function, which the helpers reach through `page.evaluate`. Sections are compared as
 * inner HTML keyed by element id.
 */
import type { Page } from "playwright-core"
import { expect, it } from "vitest"
import { screenshot, useWindowRig } from "../../test/window/rig.ts"

const rig = useWindowRig()

const sections = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries([...document.querySelectorAll("section")].map((node) => [node.id, node.innerHTML])),
  )

const counts = (page: Page) =>
  page.evaluate(() => ({
    ...(globalThis as unknown as { contexts: { counts: Record<string, number> } }).contexts.counts,
  }))

const setReady = (page: Page, ready: boolean) =>
  page.evaluate(
    (value) => (globalThis as unknown as { contexts: { setReady: (v: boolean) => void } }).contexts.setReady(value),
    ready,
  )

it("renders a value without readiness at once, an ungated one whatever its readiness, and reports reads without a value", async () => {
  const win = await rig().window()
  const page = await win.open("test-pages/context.html")
  expect(await sections(page)).toEqual({
    plain: "<span>plain value</span>",
    loading: "",
    ungated: "<span>ungated value</span>",
    platform: "<span>Platform context must be used within a context provider</span>",
    outside: "<span>Plain context must be used within a context provider</span>",
  })
  await screenshot(page, "context-page")
})

it("holds a gated provider's children back until ready, removes them when it is not, and builds them anew", async () => {
  const win = await rig().window()
  const page = await win.open("test-pages/context.html")
  // The value is already built though nothing has mounted: the provider calls `init` before its
  // gate reads readiness.
  expect(await counts(page)).toEqual({ inits: 1, mounts: 0, cleanups: 0 })

  await setReady(page, true)
  expect((await sections(page)).loading).toBe("<span>loaded value</span>")
  await setReady(page, false)
  expect((await sections(page)).loading).toBe("")
  // Losing readiness disposes the children, so their cleanup runs, while `inits` stays 1 because
  // the provider itself stays.
  expect(await counts(page)).toEqual({ inits: 1, mounts: 1, cleanups: 1 })
  await setReady(page, true)
  expect((await sections(page)).loading).toBe("<span>loaded value</span>")
  // A second mount with `inits` still 1: the children are new, the value is the old one.
  expect(await counts(page)).toEqual({ inits: 1, mounts: 2, cleanups: 1 })
  expect(win.errors).toEqual([])
})
