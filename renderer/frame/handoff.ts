// Window-wide registries that let one part of the window hand state to another that mounts later:
// the readiness of worktrees the window asked the engine to create, and what a session's composer
// and side panel, and a directory's terminal panel, last showed. Plain memory of one window.

export type WorktreeState =
  | { readonly status: "pending" }
  | { readonly status: "ready" }
  | { readonly status: "failed"; readonly message: string }

export type WorktreeFinalState = Exclude<WorktreeState, { readonly status: "pending" }>

/** A directory written with and without trailing separators is one key. */
const worktreeKey = (directory: string) => directory.replace(/[/\\]+$/, "")

const worktreeStates = new Map<string, WorktreeState>()
const waiters = new Map<
  string,
  { readonly promise: Promise<WorktreeFinalState>; readonly settle: (state: WorktreeFinalState) => void }
>()

const settle = (directory: string, state: WorktreeFinalState) => {
  const key = worktreeKey(directory)
  worktreeStates.set(key, state)
  const waiter = waiters.get(key)
  waiters.delete(key)
  waiter?.settle(state)
}

export const Worktree = {
  get: (directory: string): WorktreeState | undefined => worktreeStates.get(worktreeKey(directory)),
  /** A ready or failed worktree never turns back: an engine event may come before the call that asked returns. */
  pending: (directory: string): void => {
    const key = worktreeKey(directory)
    if (worktreeStates.get(key) === undefined) worktreeStates.set(key, { status: "pending" })
  },
  ready: (directory: string): void => settle(directory, { status: "ready" }),
  failed: (directory: string, message: string): void => settle(directory, { status: "failed", message }),
  /** One waiter per key, shared by every caller; settles at once for a final state. */
  wait: (directory: string): Promise<WorktreeFinalState> => {
    const key = worktreeKey(directory)
    const state = worktreeStates.get(key)
    if (state !== undefined && state.status !== "pending") return Promise.resolve(state)
    const existing = waiters.get(key)
    if (existing !== undefined) return existing.promise
    let resolve: (state: WorktreeFinalState) => void = () => {}
    const promise = new Promise<WorktreeFinalState>((done) => {
      resolve = done
    })
    waiters.set(key, { promise, settle: resolve })
    return promise
  },
} as const

export const HANDOFF_LIMIT = 40

/** A selected line range as the file context keeps it. */
export interface SelectedLines {
  readonly start: number
  readonly end: number
  readonly [member: string]: unknown
}

export interface SessionHandoff {
  /** A plain-text preview of the prompt as the composer last had it. */
  readonly prompt: string
  /** Every open file tab's path and its selected lines, or null. */
  readonly files: Readonly<Record<string, SelectedLines | null>>
}

/** Least recently written first; a write moves the key to the end. */
const writeRecent = <T>(map: Map<string, T>, key: string, value: T) => {
  map.delete(key)
  map.set(key, value)
  while (map.size > HANDOFF_LIMIT) map.delete(map.keys().next().value as string)
}

const sessions = new Map<string, SessionHandoff>()
const terminals = new Map<string, ReadonlyArray<string>>()

export const setSessionHandoff = (key: string, patch: Partial<SessionHandoff>): void =>
  writeRecent(sessions, key, { ...(sessions.get(key) ?? { prompt: "", files: {} }), ...patch })

/** Reading leaves the entry where it is in the order. */
export const getSessionHandoff = (key: string): SessionHandoff | undefined => sessions.get(key)

export const setTerminalHandoff = (key: string, labels: ReadonlyArray<string>): void =>
  writeRecent(terminals, key, [...labels])

export const getTerminalHandoff = (key: string): ReadonlyArray<string> | undefined => terminals.get(key)

/** A prompt's parts as the handoff's plain preview. */
export const promptPreview = (
  parts: ReadonlyArray<
    | { readonly type: "text"; readonly content: string }
    | { readonly type: "file"; readonly path: string }
    | { readonly type: "agent"; readonly name: string }
    | { readonly type: "image"; readonly filename: string }
  >,
): string =>
  parts
    .map((part) => {
      if (part.type === "text") return part.content
      if (part.type === "file") return `[file:${part.path}]`
      if (part.type === "agent") return `@${part.name}`
      return `[image:${part.filename}]`
    })
    .join("")
    .trim()
