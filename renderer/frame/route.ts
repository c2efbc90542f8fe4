// What the frame reads of the current address, above the per-project route whose parameters it
// cannot see: the directory's slug and decoded path, and the session id.
import { useLocation } from "@solidjs/router"
import { createMemo } from "solid-js"
import { decode64 } from "../viewer/base64.ts"

export interface FrameRoute {
  /** The directory's route slug; empty off a project route. */
  readonly dir: string
  /** The decoded directory; empty off a project route or for a slug that decodes to nothing. */
  readonly directory: string
  /** Empty without a session. */
  readonly id: string
}

const TOP_LEVEL = new Set(["", "settings", "integrations", "claude-import"])

export const parseFrameRoute = (pathname: string): FrameRoute => {
  const [dir = "", section, id = ""] = pathname.split("/").slice(1)
  if (TOP_LEVEL.has(dir)) return { dir: "", directory: "", id: "" }
  return {
    dir,
    directory: decode64(dir) ?? "",
    id: section === "session" ? decodeURIComponent(id) : "",
  }
}

/** The current route, compared field by field so readers rerun only when one changes. */
export const useFrameRoute = () => {
  const location = useLocation()
  return createMemo(() => parseFrameRoute(location.pathname), undefined, {
    equals: (a, b) => a.dir === b.dir && a.directory === b.directory && a.id === b.id,
  })
}

export { newSessionHref, projectHref, sessionHref } from "./hrefs.ts"
