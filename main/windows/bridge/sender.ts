// Who may call the bridge: only the main frame of an application window whose document is of the
// windows' origin, or, in development, of the page server's origin when its URL is configured.
// Every handler runs behind this check; a sub-frame, another page of the browser or a document
// of another origin is refused.
import type { Frame, Page } from "playwright-core"
import type { ShellWindow } from "../../shell/desktop-shell.ts"

/** The refusal a window sees for a sender that fails the check. */
export const UNTRUSTED_SENDER = "Недоступный источник запроса."

/** The development page server's URL, set only in development runs. */
export const DEVELOPMENT_URL_VARIABLE = "VARDELO_RENDERER_DEV_URL"

export interface Sender {
  readonly page: Page
  readonly frame: Frame
}

/** The application window of a trusted sender, or nothing. */
export type SenderCheck = (sender: Sender) => Promise<ShellWindow | undefined>

export interface SenderCheckOptions {
  /** The windows' origin: the listener's, where the application's own scheme is served. */
  readonly origin: string
  readonly environment: NodeJS.ProcessEnv
  /** The application window a page belongs to, or nothing. */
  readonly windowOf: (page: Page) => Promise<ShellWindow | undefined>
}

/** The development page server's origin when one is configured and parses. */
export const developmentOrigin = (environment: NodeJS.ProcessEnv): string | undefined => {
  const configured = environment[DEVELOPMENT_URL_VARIABLE]
  if (configured === undefined || configured === "") return undefined
  return URL.parse(configured)?.origin
}

const isOwnUrl = (value: string, origin: string, development: string | undefined) => {
  const url = URL.parse(value)
  if (url === null) return false
  if (url.protocol === "vd:" && url.host === "renderer") return true
  return url.origin === origin || (development !== undefined && url.origin === development)
}

export const createSenderCheck =
  (options: SenderCheckOptions): SenderCheck =>
  async ({ page, frame }) => {
    if (!isOwnUrl(frame.url(), options.origin, developmentOrigin(options.environment))) return undefined
    if (frame !== page.mainFrame()) return undefined
    return options.windowOf(page)
  }
