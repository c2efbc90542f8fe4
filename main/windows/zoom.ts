// The windows' zoom: a factor per window, applied through the DevTools protocol on every page the
// window loads. A Ctrl+wheel gesture of the page (the browser's own zoom suppressed) steps the
// factor by 0.2 while pinch zoom is on, and resets it to 1 while it is off.
import type { BrowserContext } from "playwright-core"
import type { ShellWindow } from "../shell/desktop-shell.ts"
import type { KeyValueStore } from "../stores/key-value-store.ts"

export const ZOOM_STEP = 0.2
export const ZOOM_RANGE = { min: 0.2, max: 5 } as const
const GESTURE_BINDING = "__vardeloZoomGesture"

interface Zoomed {
  readonly window: ShellWindow
  factor: number
  pinch: boolean
}

const zoomed = new Map<ShellWindow, Zoomed>()
let pinchZoomEnabled = true
/** How a factor is reported to the window; the bridge sets it. */
let report: (window: ShellWindow, factor: number) => void = () => {}

/** How a change of the pinch-zoom setting is told to every window; the bridge sets it. */
let reportPinch: (enabled: boolean) => Promise<void> = async () => {}

export const onZoomFactorReported = (next: (window: ShellWindow, factor: number) => void): void => {
  report = next
}

export const onPinchZoomEnabledReported = (next: (enabled: boolean) => Promise<void>): void => {
  reportPinch = next
}

const clamp = (factor: number) => Math.min(ZOOM_RANGE.max, Math.max(ZOOM_RANGE.min, Math.round(factor * 100) / 100))

const apply = async (entry: Zoomed) => {
  const { page } = entry.window
  if (page.isClosed()) return
  const zoom = entry.factor === 1 ? "" : String(entry.factor)
  await page.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(zoom)}`).catch(() => {})
}

export const zoomFactor = (window: ShellWindow): number => zoomed.get(window)?.factor ?? 1

export const setZoomFactor = async (window: ShellWindow, factor: number): Promise<void> => {
  const entry = zoomed.get(window)
  if (entry === undefined) return
  entry.factor = clamp(factor)
  await apply(entry)
  report(window, entry.factor)
}

/** A gesture of the page: "in" or "out". */
export const zoomGesture = async (window: ShellWindow, direction: "in" | "out"): Promise<void> => {
  const entry = zoomed.get(window)
  if (entry === undefined) return
  if (!entry.pinch) {
    if (entry.factor !== 1) await setZoomFactor(window, 1)
    return
  }
  await setZoomFactor(window, entry.factor + (direction === "in" ? ZOOM_STEP : -ZOOM_STEP))
}

/** Reports Ctrl+wheel gestures of the windows' own pages; the browser's zoom of them is suppressed. */
export const installZoomGestures = async (context: BrowserContext, isOwnPage: (url: string) => boolean) => {
  await context.exposeBinding(GESTURE_BINDING, (source, direction: unknown) => {
    if (!isOwnPage(source.page.url())) return
    const window = [...zoomed.keys()].find((each) => each.page === source.page)
    if (window !== undefined && (direction === "in" || direction === "out")) void zoomGesture(window, direction)
  })
  await context.addInitScript({
    content: `addEventListener("wheel", (event) => {
      if (!event.ctrlKey) return
      event.preventDefault()
      const report = globalThis[${JSON.stringify(GESTURE_BINDING)}]
      if (typeof report === "function") report(event.deltaY < 0 ? "in" : "out")
    }, { passive: false, capture: true })`,
  })
}

/** Starts the window at factor 1 with the pinch-zoom setting, and keeps its factor across loads. */
export const wireZoom = (window: ShellWindow): void => {
  const entry: Zoomed = { window, factor: 1, pinch: pinchZoomEnabled }
  zoomed.set(window, entry)
  window.page.on("domcontentloaded", () => void apply(entry))
  void window.closed.then(() => zoomed.delete(window))
}

export const getPinchZoomEnabled = (): boolean => pinchZoomEnabled

/** The pinch-zoom flag's key in the default store. */
export const PINCH_ZOOM_KEY = "pinchZoomEnabled"
let persistPinchZoom: (enabled: boolean) => Promise<void> = async () => {}

/** Seeds the setting from the store and keeps every change there; an unreadable store leaves it on. */
export const usePinchZoomStore = (store: KeyValueStore): void => {
  try {
    const stored = store.get(PINCH_ZOOM_KEY)
    if (typeof stored === "boolean") pinchZoomEnabled = stored
  } catch {}
  persistPinchZoom = (enabled) => store.set(PINCH_ZOOM_KEY, enabled)
}

/**
 * Stores the setting, then applies it to every window; turning it off resets each zoomed window
 * to 1. A change that cannot be stored fails and changes nothing.
 */
export const setPinchZoomEnabled = async (enabled: boolean): Promise<void> => {
  await persistPinchZoom(enabled)
  pinchZoomEnabled = enabled
  await reportPinch(enabled)
  for (const entry of zoomed.values()) {
    entry.pinch = enabled
    if (!enabled && entry.factor !== 1) await setZoomFactor(entry.window, 1)
    else report(entry.window, entry.factor)
  }
}
