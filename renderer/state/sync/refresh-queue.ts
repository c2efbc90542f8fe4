// The work that reads directories (and the engine's global state) again. The queue runs one drain
// at a time on a timer turn: a pending global bootstrap first, then queued directories two at a
// time, with a timer turn between steps so that the interface keeps its turns. The coordinator
// shares one bootstrap per directory and pins the directory while the bootstrap starts.
import { pathKey } from "../../../shared/project-state.ts"

export interface RefreshQueueInput {
  readonly paused: () => boolean
  readonly bootstrap: () => Promise<void>
  readonly bootstrapInstance: (directory: string) => Promise<void>
  readonly key?: (directory: string) => string
  readonly setTimer?: (run: () => void, ms: number) => unknown
  readonly clearTimer?: (timer: unknown) => void
}

export const createRefreshQueue = (input: RefreshQueueInput) => {
  const key = input.key ?? ((directory: string) => directory)
  const setTimer = input.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = input.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  const queued = new Map<string, string>()
  let global = false
  let timer: unknown
  let draining = false
  let disposed = false

  const tick = () => new Promise<void>((resolve) => setTimer(resolve, 0))

  const schedule = () => {
    if (disposed || timer !== undefined) return
    timer = setTimer(() => {
      timer = undefined
      void drain()
    }, 0)
  }

  const drain = async () => {
    if (draining) return
    draining = true
    try {
      while (!disposed && !input.paused()) {
        if (global) {
          global = false
          await input.bootstrap()
          await tick()
          continue
        }
        const next = [...queued.entries()].slice(0, 2)
        if (next.length === 0) break
        for (const [name] of next) queued.delete(name)
        await Promise.all(next.map(([, directory]) => input.bootstrapInstance(directory)))
        await tick()
      }
    } catch (error) {
      // The step's own owner reports it; what is still queued runs in the next drain.
      console.error("Failed to refresh", error)
    } finally {
      draining = false
      if (!disposed && !input.paused() && (global || queued.size > 0)) schedule()
    }
  }

  return {
    push: (directory: string) => {
      if (directory === "") return
      // A directory already queued keeps its place and takes the newer text.
      queued.set(key(directory), directory)
      if (!input.paused()) schedule()
    },
    refresh: () => {
      global = true
      if (!input.paused()) schedule()
    },
    clear: (directory: string) => {
      queued.delete(key(directory))
    },
    dispose: () => {
      disposed = true
      if (timer !== undefined) clearTimer(timer)
      timer = undefined
    },
  }
}

export type RefreshQueue = ReturnType<typeof createRefreshQueue>

export const createBootstrapCoordinator = (input: {
  readonly pin: (directory: string) => void
  readonly unpin: (directory: string) => void
  readonly run: (directory: string) => Promise<void>
}) => {
  const booting = new Map<string, Promise<void>>()
  return {
    bootstrap: (directory: string): Promise<void> => {
      const key = pathKey(directory)
      if (key === "") return Promise.resolve()
      const running = booting.get(key)
      if (running !== undefined) return running
      input.pin(key)
      const started: Promise<void> = Promise.resolve()
        .then(() => input.run(directory))
        .finally(() => {
          if (booting.get(key) === started) booting.delete(key)
          input.unpin(key)
        })
      booting.set(key, started)
      return started
    },
    isBooting: (directory: string) => booting.has(pathKey(directory)),
  }
}
