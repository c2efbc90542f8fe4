// The window's claim on the MCP servers of the directory it works in. Each claim carries a
// revision per directory that only grows (every open after a close, every restart), so the
// engine can tell this window's newer claim from an older one that arrives late. A close or
// restart makes running activations stale instead of cancelling them: a stale one skips its
// remaining steps and reports nothing.
import { pathKey } from "../../../shared/project-state.ts"

export interface McpActivationOperations {
  /** Activates the directory's servers for this window's client id under `revision`. */
  readonly activate: (directory: string, revision: number) => Promise<unknown>
  /** Loads the directory's MCP status again. */
  readonly refresh: (directory: string) => Promise<unknown>
  /** Releases the window's claim; a failure is an error. */
  readonly release: (directory: string, revision: number) => Promise<unknown>
  readonly onError: (directory: string, error: unknown, kind: "activate" | "close") => void
}

interface Owner {
  readonly revision: number
  /** Whether the window holds the directory's MCP servers. */
  readonly open: boolean
}

export const createMcpActivationController = (operations: McpActivationOperations) => {
  let selected = ""
  let generation = 0
  const owners = new Map<string, Owner>()
  const pending = new Map<string, Promise<void>>()

  const nextOwner = (key: string): Owner => {
    const owner: Owner = { revision: (owners.get(key)?.revision ?? 0) + 1, open: true }
    owners.set(key, owner)
    return owner
  }

  const refresh = (): Promise<void> => {
    const key = selected
    const at = generation
    if (key === "") return Promise.resolve()
    const existing = owners.get(key)
    const owner = existing?.open === true ? existing : nextOwner(key)
    const current = () => selected === key && generation === at && owners.get(key) === owner
    const running = pending.get(key)
    if (running !== undefined) return running
    const activation = (async () => {
      await Promise.resolve()
      if (!current()) return
      try {
        await operations.activate(key, owner.revision)
        if (!current()) return
        await operations.refresh(key)
      } catch (error) {
        if (current()) operations.onError(key, error, "activate")
      }
    })()
    pending.set(key, activation)
    void activation.then(() => {
      if (pending.get(key) === activation) pending.delete(key)
    })
    return activation
  }

  return {
    /** Works in `directory` from now on; an earlier directory stays activated until closed. */
    select: (directory: string) => {
      const key = pathKey(directory)
      if (key === selected) return
      selected = key
      void refresh()
    },
    selected: () => selected,
    refresh,
    isClosed: (directory: string) => owners.get(pathKey(directory))?.open === false,
    /** Releases each directory the window has claimed; true when every release is done. */
    close: async (directories: ReadonlyArray<string>): Promise<boolean> => {
      const closing: Array<readonly [string, Owner]> = []
      for (const key of new Set(directories.map(pathKey))) {
        const owner = owners.get(key)
        if (owner === undefined) continue
        const closed = owner.open ? { revision: owner.revision + 1, open: false } : owner
        owners.set(key, closed)
        pending.delete(key)
        if (selected === key) selected = ""
        closing.push([key, closed])
      }
      const done = await Promise.all(
        closing.map(async ([key, closed]) => {
          try {
            await operations.release(key, closed.revision)
            return owners.get(key) === closed
          } catch (error) {
            // Opened again meanwhile: the newer claim stands, and the failure is no news.
            if (owners.get(key) === closed) operations.onError(key, error, "close")
            return false
          }
        }),
      )
      return done.every(Boolean)
    },
    restart: (): Promise<void> => {
      generation += 1
      pending.clear()
      if (selected === "") return Promise.resolve()
      nextOwner(selected)
      return refresh()
    },
    dispose: () => {
      generation += 1
      selected = ""
    },
  }
}

export type McpActivationController = ReturnType<typeof createMcpActivationController>
