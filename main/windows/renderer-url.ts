// Which URLs are the windows' own: the application's scheme, the loopback listener's origin that
// serves it here, or in development the page server's origin. With `html` the path must name a page.
import { RENDERER_ORIGIN } from "../../shared/desktop-urls.ts"

export const createRendererUrlCheck =
  (origins: ReadonlyArray<string>) =>
  (value: unknown, html = false): boolean => {
    if (typeof value !== "string") return false
    const url = URL.parse(value)
    if (url === null) return false
    const own = url.protocol === "vd:" ? `vd://${url.host}` === RENDERER_ORIGIN : origins.includes(url.origin)
    return own && (!html || url.pathname.endsWith(".html"))
  }
