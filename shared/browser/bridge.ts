// The browser bridge over the engine-process message port: the client in the engine process sends
// each browser action as a request and waits for its outcome; the host in the main process checks
// the request against the access state and hands it to the browser. Both keep a table of pending
// requests, so that each is answered once, can be cancelled and never waits for ever.
import type { BrowserAccess } from "./access.ts"
import {
  type Action,
  type BrowserFailure,
  failure,
  isRequestID,
  type Outcome,
  parseCancel,
  parseRequest,
  parseResponse,
  TIMEOUT_MS,
  VERSION,
} from "./protocol.ts"

/**
 * Applied on each side separately: the client counts requests awaiting an outcome, the host counts
 * running actions. With 64 in the table the next one fails at once with "busy" instead of being
 * queued.
 */
const MAX_PENDING = 64
const INTERRUPTED =
  "Действие в браузере прервано, его результат неизвестен. Проверьте вкладку, прежде чем повторять изменяющее действие."

export type Send = (message: unknown) => void
export type Dispatch = (sessionID: string, action: Action, signal: AbortSignal) => Promise<Outcome>

export interface BrowserClient {
  /** Never rejects: every failure is an outcome. */
  readonly dispatch: Dispatch
  readonly receive: (message: unknown) => void
  readonly close: () => void
}

export const createClient = (
  send: Send,
  timeoutMs: number = TIMEOUT_MS,
  revision: () => number = () => 0,
): BrowserClient => {
  const pending = new Map<string, (outcome: Outcome) => void>()
  let closed = false
  return {
    dispatch: (sessionID, action, signal) =>
      new Promise<Outcome>((resolve) => {
        // An abort listener added to a signal that is already aborted would not fire, so this case
        // has to be settled before anything is registered.
        if (closed || signal.aborted)
          return resolve(failure("disconnected", "Соединение с браузером закрыто или отменено."))
        if (pending.size >= MAX_PENDING)
          return resolve(failure("busy", "Слишком много команд браузеру в очереди. Дождитесь выполнения текущих."))
        const requestID = globalThis.crypto.randomUUID()
        let settled = false
        // The one way out of a registered request. Response, timeout, abort, close and a failing
        // send all end here; the first wins and removes the timer, the listener and the table
        // entry, and later ones return at the `settled` check.
        const settle = (outcome: Outcome) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          signal.removeEventListener("abort", aborted)
          pending.delete(requestID)
          resolve(outcome)
        }
        // Settles first and then tells the host, so the caller has its outcome even if the cancel
        // message cannot be sent. The action may already have taken effect, hence a text that
        // calls the result unknown.
        const cancel = (code: string) => {
          if (settled) return
          settle(failure(code, INTERRUPTED))
          try {
            send({ type: "browser.cancel", requestID })
          } catch {}
        }
        const timer = setTimeout(() => cancel("timeout"), timeoutMs)
        const aborted = () => cancel("cancelled")
        signal.addEventListener("abort", aborted, { once: true })
        // Must precede the send: a transport that delivers the response synchronously would
        // otherwise find no entry, and the request would run into its timeout.
        pending.set(requestID, settle)
        try {
          send({ type: "browser.request", version: VERSION, accessRevision: revision(), requestID, sessionID, action })
        } catch {
          settle(failure("disconnected", "Нет соединения с браузером Zintaro Desktop."))
        }
      }),
    receive: (message) => {
      const response = parseResponse(message)
      // A response that arrives after a timeout or cancel finds no entry and is dropped.
      if (response !== undefined) pending.get(response.requestID)?.(response.outcome)
    },
    close: () => {
      closed = true
      const lost = failure(
        "disconnected",
        "Соединение с браузером прервалось, результат действия может быть неизвестен.",
      )
      // Iterates over a copy, because `settle` deletes its own entry from the map.
      for (const settle of [...pending.values()]) settle(lost)
    },
  }
}

export interface BrowserHost {
  readonly receive: (message: unknown) => void
  readonly close: () => void
}

export const createHost = (send: Send, dispatch: Dispatch, access?: BrowserAccess): BrowserHost => {
  const running = new Map<string, AbortController>()
  let closed = false
  const answer = (requestID: string, outcome: BrowserFailure | Outcome) => {
    if (closed) return
    try {
      send({ type: "browser.response", requestID, outcome })
    } catch {}
  }
  return {
    receive: (message) => {
      const cancel = parseCancel(message)
      // Only signals the action. Its entry stays, and counts towards the limit, until the dispatch
      // promise settles.
      if (cancel !== undefined) return void running.get(cancel.requestID)?.abort()
      if (closed) return
      const request = parseRequest(message)
      if (request === undefined) {
        // A request that fails parsing, for example one with version 2, is still answered when its
        // ID is usable, so the client need not wait for its timeout. Without a valid ID there is
        // no one to answer.
        const loose = message as { type?: unknown; requestID?: unknown } | null
        if (typeof loose === "object" && loose?.type === "browser.request" && isRequestID(loose.requestID))
          answer(
            loose.requestID,
            failure("invalid_request", "Некорректный запрос к браузеру или несовместимая версия протокола."),
          )
        return
      }
      // A repeated ID must not start the action twice; the run already under way gives the answer.
      if (running.has(request.requestID)) return
      // A request stamped with revision 4 is refused once the state is at 5, even if access is
      // enabled again. Without an `access` object this check is skipped.
      const state = access?.state()
      if (state !== undefined && (!state.enabled || state.revision !== request.accessRevision))
        return answer(
          request.requestID,
          failure("disabled", "Доступ к браузеру изменился. Эта команда устарела и не будет выполнена."),
        )
      if (running.size >= MAX_PENDING)
        return answer(request.requestID, failure("busy", "Слишком много команд браузеру в очереди."))
      const controller = new AbortController()
      running.set(request.requestID, controller)
      dispatch(request.sessionID, request.action, controller.signal)
        .then(
          (outcome) => answer(request.requestID, outcome),
          () =>
            answer(
              request.requestID,
              failure("action_failed", "Действие в браузере не выполнено. Проверьте вкладку, прежде чем повторять."),
            ),
        )
        .finally(() => {
          // Deletes the entry only while it still belongs to this run.
          if (running.get(request.requestID) === controller) running.delete(request.requestID)
        })
    },
    close: () => {
      closed = true
      // `closed` is already set, so outcomes of the aborted actions are not sent.
      for (const controller of running.values()) controller.abort()
      running.clear()
    },
  }
}
