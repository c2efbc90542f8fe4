// What the fake window bridge's two sides share: the globals of the page side and the messages.

/** The binding the page side sends requests through; removed from the page once captured. */
export const BINDING = "__vardeloFakeBridge"
/** The page side's entry for pushes: (channel, payload). */
export const PUSH = "__vardeloFakeBridgePush"
/** The page side's count of listeners by channel. */
export const LISTENING = "__vardeloFakeBridgeListening"

export interface BridgeMessage {
  readonly channel: string
  readonly args: ReadonlyArray<unknown>
}

export type BridgeReply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string }
