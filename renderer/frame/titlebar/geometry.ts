// The title bar's room for the system's window buttons at every zoom, in CSS pixels of the page:
// the macOS traffic lights at the left, the caption buttons Windows draws over the right end of a
// frameless window. The shell in use keeps the system's frame everywhere, so the bar lays out as
// Linux's; these rules are kept for the frameless windows and tested on their own.
import type { OperatingSystem } from "../../state/os.ts"

/** Below this the Windows caption buttons no longer shrink with the page. */
export const MIN_TITLEBAR_ZOOM = 0.75
/** The width of the three caption buttons Windows draws at zoom 1. */
export const WINDOWS_CONTROLS_BASE_WIDTH = 138
/** The height of the bar at zoom 1, which the Windows title-bar overlay matches. */
export const V2_TITLEBAR_HEIGHT = 44
/** The room of the traffic lights placed 12 px from the left, on screen. */
const MACOS_INSET = 84

export interface TitlebarGeometry {
  readonly zoom: number
  /** Room kept at the right for the Windows caption buttons. */
  readonly captionWidth: number
  readonly leftInset: number
  readonly minHeight?: number
}

export const titlebarGeometry = (os: OperatingSystem | undefined, webviewZoom = 1): TitlebarGeometry => {
  const zoom = Number.isFinite(webviewZoom) && webviewZoom > 0 ? webviewZoom : 1
  if (os === "macos")
    return { zoom, captionWidth: 0, leftInset: MACOS_INSET / zoom, minHeight: V2_TITLEBAR_HEIGHT / zoom }
  if (os === "windows") {
    const barZoom = Math.max(zoom, MIN_TITLEBAR_ZOOM)
    return {
      zoom: barZoom,
      captionWidth: WINDOWS_CONTROLS_BASE_WIDTH / Math.max(barZoom, 1),
      leftInset: 0,
      minHeight: V2_TITLEBAR_HEIGHT / Math.min(barZoom, 1),
    }
  }
  return { zoom, captionWidth: 0, leftInset: 0 }
}
