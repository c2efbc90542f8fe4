// The project state (the key "server" of the global store) is shared by every window and merged
// by the main process, so a window writes it only through `serverState`, each write carrying the
// revision and text it last acknowledged. Writes go one after another; a failed one fails its
// caller and does not hold up the next.
import type { ServerStateRead } from "../../shared/bridge/api.ts"
import type { ServerState } from "./platform.ts"

export const PROJECT_STATE_REMOVAL = "Project state requires an explicit project action"

export interface ProjectStateAdapter {
  readonly getItem: (key: string) => Promise<string | null>
  readonly setItem: (key: string, text: string) => Promise<void>
  readonly removeItem: (key: string) => Promise<void>
  /** The state last read, answered or pushed. */
  readonly acknowledged: () => ServerStateRead
  /** Ends the subscription to other windows' changes. */
  readonly dispose: () => void
}

export const createProjectStateAdapter = (serverState: ServerState): ProjectStateAdapter => {
  let acknowledged: ServerStateRead = { value: null, revision: 0 }
  let queue: Promise<unknown> = Promise.resolve()
  const acknowledge = (state: ServerStateRead) => {
    if (state.revision >= acknowledged.revision) acknowledged = state
  }
  const unsubscribe = serverState.subscribe(acknowledge)
  return {
    getItem: async () => {
      acknowledged = await serverState.read()
      return acknowledged.value
    },
    setItem: (_, text) => {
      const base = acknowledged
      const written = queue.then(() => serverState.write(text, base.revision, base.value)).then(acknowledge)
      queue = written.catch(() => {})
      return written
    },
    removeItem: () => Promise.reject(new Error(PROJECT_STATE_REMOVAL)),
    acknowledged: () => acknowledged,
    dispose: unsubscribe,
  }
}
