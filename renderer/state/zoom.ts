// The window's zoom. The window decides the factor itself, for its keys, its menu actions and,
// while pinch zoom is on, for pinch and Ctrl-wheel gestures, and asks the main process to apply
// it. `webviewZoom` is the factor the main process confirmed: only the answer to the latest
// request counts, so a burst of key presses never ends on an older factor, and a factor the main
// process reports wins over anything pending. It starts with the window's scripts and lives as
// long as the window.
import { type Accessor, createSignal } from "solid-js"
import type { WindowApi } from "../../shared/bridge/api.ts"
import { windowApi } from "./bridge.ts"
import { operatingSystem } from "./os.ts"

export const MIN_ZOOM_LEVEL = 0.2
export const MAX_ZOOM_LEVEL = 10
const KEY_STEP = 0.2
/** Wheel delta, in pixels, that a gesture gathers before it zooms, and the delta of one step. */
export const WHEEL_PINCH_THRESHOLD = 20
export const WHEEL_PINCH_STEP = 0.2
/** Quiet time after the last wheel event that ends a gesture. */
export const WHEEL_PINCH_END_DELAY = 160
const LINE_HEIGHT = 16

export const clampZoom = (factor: number): number => Math.min(Math.max(factor, MIN_ZOOM_LEVEL), MAX_ZOOM_LEVEL)

/** Where a wheel gesture stands: none, gathering delta, or zooming. */
export type GestureState = "absent" | "gathering" | "active"

export interface WindowZoom {
  /** The factor the main process last confirmed or reported. */
  readonly webviewZoom: Accessor<number>
  /** The factor most recently asked for; the confirmed one when nothing is pending. */
  readonly requested: Accessor<number>
  readonly pinchZoomEnabled: Accessor<boolean>
  readonly gesture: Accessor<GestureState>
  readonly resetZoom: () => void
  readonly zoomIn: () => void
  readonly zoomOut: () => void
  /** Switches pinch zoom here and asks the main process to store it and tell every window. */
  readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
}

export interface ZoomOptions {
  readonly api: Pick<
    WindowApi,
    | "setZoomFactor"
    | "onZoomFactorChanged"
    | "getPinchZoomEnabled"
    | "onPinchZoomEnabledChanged"
    | "setPinchZoomEnabled"
  >
  readonly target?: Window
  /** The quiet time that ends a wheel gesture; tests of long gestures on a loaded machine lengthen it. */
  readonly gestureEndDelay?: number
}

interface Gesture {
  active: boolean
  startZoom: number
  totalDelta: number
  timer: ReturnType<typeof setTimeout>
}

export const createWindowZoom = (options: ZoomOptions): WindowZoom => {
  const { api } = options
  const target = options.target ?? window
  const endDelay = options.gestureEndDelay ?? WHEEL_PINCH_END_DELAY
  const [webviewZoom, setConfirmed] = createSignal(1)
  const [pinchZoomEnabled, setPinch] = createSignal(false)
  const [gesture, setGestureState] = createSignal<GestureState>("absent")
  const [requested, setRequested] = createSignal(1)
  let wheel: Gesture | undefined
  // A choice made here before the stored setting arrives is not undone by it.
  let pinchChosen = false

  const applyZoom = (next: number) => {
    setRequested(next)
    api.setZoomFactor(next).then(
      () => {
        if (requested() === next) setConfirmed(next)
      },
      () => {
        if (requested() === next) setRequested(webviewZoom())
      },
    )
  }

  const endGesture = () => {
    if (wheel !== undefined) clearTimeout(wheel.timer)
    wheel = undefined
    setGestureState("absent")
  }

  const switchPinch = (enabled: boolean) => {
    setPinch(enabled)
    endGesture()
  }

  const modifierHeld = (event: KeyboardEvent | WheelEvent, os: string | undefined) =>
    os === "macos" ? event.metaKey : event.ctrlKey

  const os = operatingSystem(target.navigator.userAgent)

  target.addEventListener("keydown", (event) => {
    if (!modifierHeld(event, os)) return
    if (event.key === "-") zoom.zoomOut()
    else if (event.key === "=" || event.key === "+") zoom.zoomIn()
    else if (event.key === "0") zoom.resetZoom()
    else return
    event.preventDefault()
  })

  const pixels = (event: WheelEvent): number => {
    if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * LINE_HEIGHT
    if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * target.innerHeight
    return event.deltaY
  }

  target.addEventListener(
    "wheel",
    (event) => {
      // The web view reports a touchpad pinch as a wheel event with the Ctrl flag, on every system.
      if (!pinchZoomEnabled() || !event.ctrlKey) return
      event.preventDefault()
      if (wheel === undefined) {
        wheel = { active: false, startZoom: requested(), totalDelta: 0, timer: setTimeout(endGesture, endDelay) }
        setGestureState("gathering")
      } else {
        clearTimeout(wheel.timer)
        wheel.timer = setTimeout(endGesture, endDelay)
      }
      wheel.totalDelta += pixels(event)
      if (!wheel.active) {
        if (Math.abs(wheel.totalDelta) < WHEEL_PINCH_THRESHOLD) return
        wheel.active = true
        wheel.startZoom = requested()
        wheel.totalDelta = 0
        setGestureState("active")
        return
      }
      applyZoom(clampZoom(wheel.startZoom - (wheel.totalDelta / WHEEL_PINCH_THRESHOLD) * WHEEL_PINCH_STEP))
    },
    { passive: false },
  )

  api.onZoomFactorChanged((factor) => {
    const next = clampZoom(factor)
    setRequested(next)
    setConfirmed(next)
  })
  api.onPinchZoomEnabledChanged((enabled) => {
    pinchChosen = true
    switchPinch(enabled)
  })
  api.getPinchZoomEnabled().then(
    (enabled) => {
      if (!pinchChosen) switchPinch(enabled === true)
    },
    () => {},
  )

  const zoom: WindowZoom = {
    webviewZoom,
    requested,
    pinchZoomEnabled,
    gesture,
    resetZoom: () => applyZoom(1),
    zoomIn: () => applyZoom(clampZoom(requested() + KEY_STEP)),
    zoomOut: () => applyZoom(clampZoom(requested() - KEY_STEP)),
    setPinchZoomEnabled: (enabled) => {
      pinchChosen = true
      switchPinch(enabled)
      return api.setPinchZoomEnabled(enabled)
    },
  }
  return zoom
}

let started: WindowZoom | undefined

/** The window's one zoom, started on the first call; nothing outside the desktop application. */
export const startWindowZoom = (): WindowZoom | undefined => {
  const api = windowApi()
  if (api === undefined) return undefined
  started ??= createWindowZoom({ api })
  return started
}
