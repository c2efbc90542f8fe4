// Bringing the engine process to each browser-access state the main process publishes: every
// publication waits for the engine's acknowledgement of its revision (or a later one), or ends
// after the browser protocol's time limit. The setting itself stays saved either way.
import { type BrowserAccessState, parseAccessApplied, TIMEOUT_MS } from "../../shared/browser/protocol.ts"

export const ACCESS_UNREACHABLE =
  "Браузер сейчас недоступен. Сохранённая настройка применится, когда он снова подключится."
export const ACCESS_TIMED_OUT = "Не удалось вовремя применить настройку доступа к браузеру."

export interface AccessSync {
  readonly publish: (state: BrowserAccessState) => Promise<void>
  readonly receive: (message: unknown) => void
  /** Resolves every pending publication. */
  readonly close: () => void
}

export const createAccessSync = (send: (state: BrowserAccessState) => void, timeoutMs = TIMEOUT_MS): AccessSync => {
  const pending = new Map<number, Array<{ readonly settle: (error?: Error) => void }>>()
  const settleUpTo = (revision: number) => {
    for (const [published, waiting] of [...pending]) {
      if (published > revision) continue
      for (const entry of [...waiting]) entry.settle()
    }
  }
  return {
    publish: (state) =>
      new Promise<void>((resolve, reject) => {
        let done = false
        const entry = {
          settle: (error?: Error) => {
            if (done) return
            done = true
            clearTimeout(timer)
            const waiting = pending.get(state.revision) ?? []
            const kept = waiting.filter((each) => each !== entry)
            if (kept.length === 0) pending.delete(state.revision)
            else pending.set(state.revision, kept)
            if (error === undefined) resolve()
            else reject(error)
          },
        }
        const timer = setTimeout(() => entry.settle(new Error(ACCESS_TIMED_OUT)), timeoutMs)
        pending.set(state.revision, [...(pending.get(state.revision) ?? []), entry])
        try {
          send(state)
        } catch {
          entry.settle(new Error(ACCESS_UNREACHABLE))
        }
      }),
    receive: (message) => {
      const revision = parseAccessApplied(message)
      if (revision !== undefined) settleUpTo(revision)
    },
    close: () => settleUpTo(Number.POSITIVE_INFINITY),
  }
}
