// The agent browser as this engine process has it: the dispatcher that the engine process set up
// for it, or nothing when no agent browser is attached.
export interface Dispatcher {
  readonly [member: string]: unknown
}

let dispatcher: Dispatcher | undefined

/** Set by the engine process when it attaches an agent browser; `undefined` detaches it. */
export const configure = (next: Dispatcher | undefined): void => {
  dispatcher = next
}

export const current = (): Dispatcher | undefined => dispatcher
