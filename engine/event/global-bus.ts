// The process-wide emitter behind the global event stream: every instance's bus payloads with
// the instance they belong to, versioned sync payloads, and notices of no instance.
import * as Log from "../foundation/log.ts"

/** A bus payload of an instance. */
export interface BusPayload {
  readonly id: string
  readonly type: string
  readonly properties: unknown
}

/** A versioned sync event as it was run or replayed, with its versioned type. */
export interface SyncPayload {
  readonly type: "sync"
  readonly syncEvent: {
    readonly type: string
    readonly id: string
    readonly seq: number
    readonly aggregateID: string
    readonly data: unknown
  }
}

/** A global notice, such as a changed MCP configuration; it carries no id. */
export interface Notice {
  readonly type: string
  readonly properties: unknown
}

export interface Envelope {
  /** The instance directory, or "global" for notices that belong to no instance. */
  readonly directory?: string
  /** The instance's project id. */
  readonly project?: string
  /** The workspace in force when the event was published. */
  readonly workspace?: string
  readonly payload: BusPayload | SyncPayload | Notice
}

export type Listener = (envelope: Envelope) => void

const log = Log.create({ service: "global-bus" })

// Replaced on every change, so an emit walks the listeners it started with.
let listeners: ReadonlyArray<Listener> = []

export const GlobalBus = {
  /**
   * Calls every listener synchronously, in the order they were added. Listeners must return at
   * once; one that throws is logged and the others still run.
   */
  emit: (_channel: "event", envelope: Envelope): void => {
    for (const listener of listeners) {
      try {
        listener(envelope)
      } catch (cause) {
        log.error("listener failed", { type: envelope.payload.type, cause })
      }
    }
  },
  on: (_channel: "event", listener: Listener): void => {
    listeners = [...listeners, listener]
  },
  /** Removes the latest addition of the listener, if any. */
  off: (_channel: "event", listener: Listener): void => {
    const index = listeners.lastIndexOf(listener)
    if (index !== -1) listeners = listeners.filter((_, at) => at !== index)
  },
}
