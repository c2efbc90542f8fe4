// The agent browser as this engine process has it: the dispatcher that the engine process set up
// for it, or nothing when no agent browser is attached.
export interface Dispatcher {
  readonly [member: string]: unknown
}

let dispatcher: Dispatcher | undefined

/** Set by the engine process when it attaches an agent browser; `undefined` detaches it. */
export const configure = (next: Dispatcher | undefined): void => {
  dispatcher = next
}

export const current = (): Dispatcher | undefined => dispatcher

// Until the agent browser comes, the access switch, the tool marker and the guidance are kept
// here in their least form: access starts off, and every update of it is a new revision.

let accessEnabled = false
const revisionListeners = new Set<() => void>()

export class BrowserDisabledError extends Error {
  override readonly name = "BrowserDisabledError"
  constructor() {
    super("Agent browser control is disabled in Desktop settings")
  }
}

/** True when a browser is attached and agent browser access is on. */
export const available = (): boolean => dispatcher !== undefined && accessEnabled

/** Sets browser access; any update invalidates the signals captured before it. */
export const setAccess = (enabled: boolean): void => {
  accessEnabled = enabled
  for (const listener of [...revisionListeners]) listener()
}

export const access = {
  /** A signal, joined with `signal`, that fires with the disabled error on the next access update. */
  capture: (signal?: AbortSignal): AbortSignal => {
    if (!accessEnabled) throw new BrowserDisabledError()
    const controller = new AbortController()
    const fire = () => {
      revisionListeners.delete(fire)
      controller.abort(new BrowserDisabledError())
    }
    revisionListeners.add(fire)
    return signal === undefined ? controller.signal : AbortSignal.any([signal, controller.signal])
  },
}

/** The marker that built-in browser tools carry. */
export const BROWSER_TOOL = Symbol.for("vardelo.browser-tool")

export const isTool = (tool: unknown): boolean =>
  typeof tool === "object" && tool !== null && (tool as Record<symbol, unknown>)[BROWSER_TOOL] === true

export const browserGuidance = [
  "# Built-in browser",
  "You can control the built-in browser through the browser tools. Use them when the task needs a web page looked at or operated, and say what you saw.",
].join("\n")
