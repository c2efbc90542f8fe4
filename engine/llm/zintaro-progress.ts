// The listeners of the maker's progress events by key. A step registers its callback under a
// fresh key and sends the key in a request header; the provider's fetch takes the header off and
// emits what the answer stream reports, and the media budget's recoveries, on that key.

/** The header that carries a step's progress key to the provider's fetch, which takes it off. */
export const ZINTARO_PROGRESS_KEY_HEADER = "x-zintaro-progress-key"

export interface ProgressEvent {
  readonly type: string
  readonly [member: string]: unknown
}

export type ProgressListener = (event: ProgressEvent) => void

const listeners = new Map<string, Set<ProgressListener>>()

/** Registers `listener` for the progress of `key`; the result removes it. */
export const onZintaroProviderProgress = (key: string, listener: ProgressListener): (() => void) => {
  const forKey = listeners.get(key) ?? new Set()
  listeners.set(key, forKey)
  forKey.add(listener)
  return () => {
    forKey.delete(listener)
    if (forKey.size === 0 && listeners.get(key) === forKey) listeners.delete(key)
  }
}

/** Hands `event` to every listener of `key` in order; a listener's failure is its own. */
export const emitZintaroProviderProgress = (key: string, event: ProgressEvent): void => {
  for (const listener of [...(listeners.get(key) ?? [])]) {
    try {
      listener(event)
    } catch {}
  }
}

/** The media budget's recovery travels on the same channel as the answer stream's progress. */
export const emitZintaroMediaByteBudgetEvent = emitZintaroProviderProgress

/** Whether `key` has a listener; for tests of the registry's clean-up. */
export const hasZintaroProgressListeners = (key: string): boolean => listeners.has(key)
