// Whether the agent may use the browser at this moment, by revision: work captured under one
// revision is aborted as soon as a newer revision is accepted, also when access stays on. The
// engine holds one access object in its browser runtime; the main process holds the authoritative
// one behind its setting.
import { type BrowserAccessState, parseBrowserAccessState } from "./protocol.ts"

export const BROWSER_DISABLED_MESSAGE =
  "Доступ агента к браузеру отключён. Результат прерванных действий неизвестен: не повторяйте изменяющие действия автоматически."

/** The abort reason of every signal a revision change ends, and the refusal while access is off. */
export class BrowserDisabledError extends Error {
  override readonly name = "BrowserDisabledError"
  readonly code = "browser.disabled"
  constructor() {
    super(BROWSER_DISABLED_MESSAGE)
  }
}

export type AccessListener = (state: BrowserAccessState) => void | Promise<void>

export interface BrowserAccess {
  /** A copy of the current state. */
  readonly state: () => BrowserAccessState
  /**
   * Takes `value` when its revision is greater than the current one: aborts what was captured
   * before, then calls every listener and resolves once they have; an older or equal revision
   * changes nothing. An invalid value throws.
   */
  readonly update: (value: BrowserAccessState) => Promise<void>
  /** A signal that aborts with the next accepted update or with `signal`; throws while access is off. */
  readonly capture: (signal?: AbortSignal) => AbortSignal
  readonly subscribe: (listener: AccessListener) => () => void
}

export const createBrowserAccess = (initial: BrowserAccessState = { enabled: true, revision: 0 }): BrowserAccess => {
  const valid = (value: unknown) => {
    const state = parseBrowserAccessState(value)
    if (state === undefined) throw new TypeError("Invalid browser access state")
    return state
  }
  let current = valid(initial)
  let controller = new AbortController()
  const listeners = new Set<AccessListener>()
  return {
    state: () => ({ ...current }),
    update: async (value) => {
      const next = valid(value)
      if (next.revision <= current.revision) return
      current = next
      const replaced = controller
      controller = new AbortController()
      replaced.abort(new BrowserDisabledError())
      const results = [...listeners].map((listener) => {
        try {
          return Promise.resolve(listener({ ...next }))
        } catch (error) {
          return Promise.reject(error)
        }
      })
      await Promise.all(results)
    },
    capture: (signal) => {
      if (!current.enabled) throw new BrowserDisabledError()
      if (signal === undefined) return controller.signal
      if (signal.aborted) throw signal.reason
      return AbortSignal.any([signal, controller.signal])
    },
    subscribe: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
