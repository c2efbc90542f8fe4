// The readiness of the worktrees this window asked the engine to create: pending from the ask
// until the engine's "worktree.ready" or "worktree.failed" settles it. One registry per window,
// reactive, never persisted; a directory with and without trailing separators is one key.
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"

export type WorktreeState =
  | { readonly status: "pending" }
  | { readonly status: "ready" }
  | { readonly status: "failed"; readonly message: string }

type Final = Exclude<WorktreeState, { readonly status: "pending" }>

const keyOf = (directory: string) => directory.replace(/[/\\]+$/, "")

const [states, setStates] = createRoot(() => createStore<Record<string, WorktreeState>>({}))
const waiters = new Map<string, { readonly promise: Promise<Final>; readonly settle: (state: Final) => void }>()

const settle = (directory: string, state: Final) => {
  const key = keyOf(directory)
  setStates(key, state)
  const waiter = waiters.get(key)
  waiters.delete(key)
  waiter?.settle(state)
}

export const Worktree = {
  get: (directory: string): WorktreeState | undefined => states[keyOf(directory)],
  pending: (directory: string): void => {
    const key = keyOf(directory)
    if (states[key] === undefined || states[key]?.status === "pending") setStates(key, { status: "pending" })
  },
  ready: (directory: string): void => settle(directory, { status: "ready" }),
  failed: (directory: string, message: string): void => settle(directory, { status: "failed", message }),
  wait: (directory: string): Promise<Final> => {
    const key = keyOf(directory)
    const known = states[key]
    if (known !== undefined && known.status !== "pending") return Promise.resolve(known)
    const waiter = waiters.get(key)
    if (waiter !== undefined) return waiter.promise
    let resolve: (state: Final) => void = () => {}
    const promise = new Promise<Final>((done) => {
      resolve = done
    })
    waiters.set(key, { promise, settle: resolve })
    return promise
  },
}

export interface SessionHandoff {
  readonly prompt: string
  readonly files: Readonly<Record<string, { readonly start: number; readonly end: number } | null>>
}

const HANDOFF_LIMIT = 40
const sessions = new Map<string, SessionHandoff>()

/** The record with the patch's fields laid over it, written as the most recent; the oldest go past 40. */
export const setSessionHandoff = (key: string, patch: Partial<SessionHandoff>): void => {
  const next = { ...(sessions.get(key) ?? { prompt: "", files: {} }), ...patch }
  sessions.delete(key)
  sessions.set(key, next)
  while (sessions.size > HANDOFF_LIMIT) sessions.delete(sessions.keys().next().value as string)
}

export const getSessionHandoff = (key: string): SessionHandoff | undefined => sessions.get(key)
