// What the two ends of the window bridge say to each other: the bridge script in every document
// of the windows' browser, and the main process that serves it over one DevTools binding.

/** The binding's name in a document; the bridge script takes it and removes it at once. */
export const BRIDGE_BINDING = "__vardeloBridge"

/** Set by the main process for the script; the token makes its pushes unforgeable by page code. */
export interface BridgeScriptConfig {
  /** Origins of the windows' pages: only their documents get `window.api`. */
  readonly origins: ReadonlyArray<string>
  /** The hidden global through which the main process pushes to the document. */
  readonly push: string
  readonly token: string
}

/** The one name the bundled script reads its configuration from. */
export const CONFIG_NAME = "__vardeloBridgeConfig"

/** The script's own failure, reported once on this channel; no member uses it. */
export const PRELOAD_ERROR_CHANNEL = "preload-error"

export interface BridgeRequest {
  readonly channel: string
  readonly args: ReadonlyArray<unknown>
}

/** A failure may carry a code that the window decides by; it becomes the error's `code`. */
export type BridgeReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly message: string; readonly code?: string }

/** The rejection a window sees: the channel named before the handler's message. */
export const remoteFailure = (channel: string, message: string): string =>
  `Error invoking remote method '${channel}': Error: ${message}`
