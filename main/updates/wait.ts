// Waits on the updater's asynchronous calls. Each wait has its own watchdog; a watchdog that fires
// fails that wait but does not stop the updater's call, so a later wait for the same stage joins
// the call still running instead of starting a second one.
import {
  UPDATE_WAIT_TIMEOUT_MS,
  type UpdateStage,
  updateOperationError,
  updateTimeoutError,
  type WaitedStage,
} from "./errors.ts"

export interface UpdateTimer {
  readonly setTimeout: (callback: () => void, ms: number) => unknown
  readonly clearTimeout: (handle: unknown) => void
}

export interface WaitOptions {
  readonly timer?: UpdateTimer
  readonly timeoutMs?: number
}

const systemTimer: UpdateTimer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** The events of an updater that the waits listen to. */
export interface UpdateEvents {
  readonly on: (event: string, listener: (...values: Array<unknown>) => void) => unknown
  readonly off: (event: string, listener: (...values: Array<unknown>) => void) => unknown
}

/**
 * Settles with the first of the operation's result, its failure and the stage's watchdog. A
 * synchronous throw of `operation` is a failure; the watchdog is cleared on settlement.
 */
export const waitForUpdateOperation = <T>(
  operation: () => Promise<T> | T,
  stage: WaitedStage,
  options: WaitOptions = {},
): Promise<T> => {
  const timer = options.timer ?? systemTimer
  const timeoutMs = options.timeoutMs ?? UPDATE_WAIT_TIMEOUT_MS[stage]
  return new Promise<T>((resolve, reject) => {
    let settled = false
    const handle = timer.setTimeout(() => settle(() => reject(updateTimeoutError(stage, timeoutMs))), timeoutMs)
    const settle = (then: () => void) => {
      if (settled) return
      settled = true
      timer.clearTimeout(handle)
      then()
    }
    try {
      Promise.resolve(operation()).then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      )
    } catch (error) {
      settle(() => reject(error))
    }
  })
}

export type UpdateWaiter = <T>(operation: () => Promise<T> | T, stage: WaitedStage, options?: WaitOptions) => Promise<T>

/** A wait function that shares one updater call per stage between its waiters. */
export const createUpdateOperationWaiter = (): UpdateWaiter => {
  const inFlight = new Map<WaitedStage, Promise<unknown>>()
  return <T>(operation: () => Promise<T> | T, stage: WaitedStage, options: WaitOptions = {}) =>
    waitForUpdateOperation(
      () => {
        const running = inFlight.get(stage)
        if (running !== undefined) return running as Promise<T>
        const started = (async () => operation())()
        inFlight.set(stage, started)
        const forget = () => {
          if (inFlight.get(stage) === started) inFlight.delete(stage)
        }
        started.then(forget, forget)
        return started
      },
      stage,
      options,
    )
}

/** The process's wait function for updater calls. */
export const waitForProviderOperation: UpdateWaiter = createUpdateOperationWaiter()

/** Subscribes to `events` until the wait settles; the first of them or the watchdog settles it. */
const waitForEvents = (
  updater: UpdateEvents,
  stage: WaitedStage,
  handlers: Readonly<
    Record<string, (settle: { resolve: () => void; reject: (error: unknown) => void }, value: unknown) => void>
  >,
  start: () => void,
  options: WaitOptions,
): Promise<void> => {
  const timer = options.timer ?? systemTimer
  const timeoutMs = options.timeoutMs ?? UPDATE_WAIT_TIMEOUT_MS[stage]
  return new Promise<void>((resolve, reject) => {
    const listeners = new Map<string, (...values: Array<unknown>) => void>()
    let settled = false
    const finish = (then: () => void) => {
      if (settled) return
      settled = true
      timer.clearTimeout(handle)
      for (const [event, listener] of listeners) updater.off(event, listener)
      then()
    }
    const settle = { resolve: () => finish(resolve), reject: (error: unknown) => finish(() => reject(error)) }
    for (const [event, handler] of Object.entries(handlers)) {
      const listener = (value: unknown) => handler(settle, value)
      listeners.set(event, listener)
      updater.on(event, listener)
    }
    const handle = timer.setTimeout(() => settle.reject(updateTimeoutError(stage, timeoutMs)), timeoutMs)
    try {
      start()
    } catch (error) {
      settle.reject(error)
    }
  })
}

/** The macOS native updater, which stages a downloaded update before it can be installed. */
export interface MacUpdater extends UpdateEvents {
  readonly checkForUpdates: () => void
}

export const NOT_STAGED_MESSAGE = "The native updater did not stage the downloaded update."

/** Resolves once the native updater has staged the update. */
export const waitForMacUpdateReady = (updater: MacUpdater, options: WaitOptions = {}): Promise<void> =>
  waitForEvents(
    updater,
    "validation",
    {
      "update-downloaded": (settle) => settle.resolve(),
      "update-not-available": (settle) => settle.reject(new Error(NOT_STAGED_MESSAGE)),
      error: (settle, error) => settle.reject(error),
    },
    () => updater.checkForUpdates(),
    options,
  )

export interface InstallingUpdater extends UpdateEvents {
  readonly quitAndInstall: () => void
}

/** Never resolves: success is the application quitting. An updater error or the watchdog fails it. */
export const waitForUpdateInstall = (updater: InstallingUpdater, options: WaitOptions = {}): Promise<never> =>
  waitForEvents(
    updater,
    "install",
    { error: (settle, error) => settle.reject(error) },
    () => updater.quitAndInstall(),
    options,
  ) as Promise<never>

export interface InstallPreparation {
  readonly platform: NodeJS.Platform
  readonly macUpdater?: MacUpdater
  readonly stopSidecar: () => Promise<void>
  readonly waitOptions?: WaitOptions
}

/** On macOS waits for the staging first, so the engine keeps running when it fails; then stops the engine. */
export const prepareUpdateInstall = async (input: InstallPreparation): Promise<void> => {
  if (input.platform === "darwin") {
    const updater = input.macUpdater
    if (updater === undefined) throw updateOperationError(new Error("No native updater"), "validation")
    await waitForMacUpdateReady(updater, input.waitOptions).catch((error: unknown) => {
      throw updateOperationError(error, "validation")
    })
  }
  await input.stopSidecar().catch((error: unknown) => {
    throw updateOperationError(error, "sidecar_stop" satisfies UpdateStage)
  })
}
