// The agent browser as this engine process has it: the dispatcher that the engine process set up
// for it (the browser bridge's client), or nothing when no agent browser is attached, and the
// engine's access object, which the engine process brings to the main process's revision.
import { createBrowserAccess } from "../../shared/browser/access.ts"
import type { Dispatch } from "../../shared/browser/bridge.ts"

export { BrowserDisabledError } from "../../shared/browser/access.ts"

export type Dispatcher = Dispatch

let dispatcher: Dispatcher | undefined

/** The engine's access; starts on at revision 0, and only a greater revision changes it. */
export const access = createBrowserAccess()

/**
 * Sets the dispatcher. Without one the browser is unavailable, and access moves on to a new
 * revision that is off, which aborts every browser call in flight.
 */
export const configure = (next: Dispatcher | undefined): void => {
  dispatcher = next
  if (next !== undefined) return
  const { revision } = access.state()
  void access.update({ enabled: false, revision: revision + 1 }).catch(() => {})
}

export const current = (): Dispatcher | undefined => dispatcher

/** True when a browser is attached and agent browser access is on. */
export const available = (): boolean => dispatcher !== undefined && access.state().enabled

/** The marker that built-in browser tools carry. */
export const BROWSER_TOOL = Symbol.for("vardelo.browser-tool")

export const isTool = (tool: unknown): boolean =>
  typeof tool === "object" && tool !== null && (tool as Record<symbol, unknown>)[BROWSER_TOOL] === true

export const browserGuidance = [
  "# Built-in browser",
  "You can control the built-in browser through the browser tools. Use them when the task needs a web page looked at or operated, and say what you saw.",
].join("\n")
