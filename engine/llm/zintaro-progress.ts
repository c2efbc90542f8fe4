// The filter of the maker's answer stream, which will turn the service's progress and error
// comments into events and typed errors. Until it is built an answer passes unchanged and no
// progress is read from it; the progress listeners by key are kept already, so the media
// budget's recoveries reach them.

/** The header that carries a step's progress key to the provider's fetch, which takes it off. */
export const ZINTARO_PROGRESS_KEY_HEADER = "x-zintaro-progress-key"

export interface ProgressEvent {
  readonly type: string
  readonly [member: string]: unknown
}

export type ProgressListener = (event: ProgressEvent) => void

const listeners = new Map<string, Set<ProgressListener>>()

/** Registers `listener` for the progress of `key`; the result removes it. */
export const onZintaroProgress = (key: string, listener: ProgressListener): (() => void) => {
  const forKey = listeners.get(key) ?? new Set()
  listeners.set(key, forKey)
  forKey.add(listener)
  return () => {
    forKey.delete(listener)
    if (forKey.size === 0 && listeners.get(key) === forKey) listeners.delete(key)
  }
}

/** Hands `event` to every listener of `key`; a listener's failure is its own. */
export const emitZintaroMediaByteBudgetEvent = (key: string, event: ProgressEvent): void => {
  for (const listener of [...(listeners.get(key) ?? [])]) {
    try {
      listener(event)
    } catch {}
  }
}

/** The answer with the service's progress taken out of its stream; for now the answer as it came. */
export const stripZintaroProgressFromResponse = (response: Response, _key?: string): Response => response
