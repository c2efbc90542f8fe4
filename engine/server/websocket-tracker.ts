// The listener's open WebSockets: stopping the listener sends each the server-closing event and
// gives them a second to go before the connections are cut.
export const SERVER_CLOSING_EVENT = { code: 1001, reason: "server closing" } as const

export type Close = (code: number, reason: string) => Promise<void>

export interface Tracker {
  /** Follows a socket until the function given is called; undefined once the server is closing. */
  readonly register: (close: Close) => (() => void) | undefined
  readonly closeAll: () => Promise<void>
}

const GRACE_MS = 1000

export const make = (): Tracker => {
  const open = new Set<Close>()
  let closing = false
  return {
    register: (close) => {
      if (closing) return undefined
      open.add(close)
      return () => {
        open.delete(close)
      }
    },
    closeAll: async () => {
      closing = true
      const sent = [...open].map((close) =>
        close(SERVER_CLOSING_EVENT.code, SERVER_CLOSING_EVENT.reason).catch(() => undefined),
      )
      open.clear()
      await Promise.race([Promise.all(sent), new Promise((resolve) => setTimeout(resolve, GRACE_MS).unref())])
    },
  }
}
