// An application window never leaves the windows' origin: any other navigation of its main frame
// is cancelled before it is sent, and a web address goes to the system's browser instead, as does
// a new window the page asks for. Frames inside the page navigate as they like.

import { write } from "../diagnostics/log.ts"
import type { ShellWindow } from "../shell/desktop-shell.ts"

export interface NavigationGuardOptions {
  /** Whether an address is one of the windows' own pages. */
  readonly isOwnUrl: (url: string) => boolean
  /** The system's browser. */
  readonly openExternal: (url: string) => Promise<void>
}

/** Only web addresses go to the system's browser. */
export const isWebAddress = (value: string): boolean => {
  const protocol = URL.parse(value)?.protocol
  return protocol === "http:" || protocol === "https:"
}

export const guardNavigation = async (window: ShellWindow, options: NavigationGuardOptions): Promise<void> => {
  const { session, name } = window
  const outside = (url: string, kind: string) => {
    write("window", "navigation kept in the window", { window: name, kind, url }, "warn")
    if (isWebAddress(url))
      options
        .openExternal(url)
        .catch((error: unknown) => write("window", "could not open a link", { url, error }, "warn"))
  }
  const { frameTree } = await session.send("Page.getFrameTree")
  const mainFrame = frameTree.frame.id
  session.on("Fetch.requestPaused", (event) => {
    const { requestId, frameId, request } = event
    if (frameId !== mainFrame || options.isOwnUrl(request.url)) {
      void session.send("Fetch.continueRequest", { requestId }).catch(() => {})
      return
    }
    void session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {})
    outside(request.url, "navigation")
  })
  // The page that opens a window says where to first; the shell closes the window it opened.
  session.on("Page.windowOpen", (event) => {
    if (!options.isOwnUrl(event.url)) outside(event.url, "new window")
  })
  await session.send("Page.enable")
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  })
}
