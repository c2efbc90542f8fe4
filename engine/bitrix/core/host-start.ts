// The Bitrix24 side of the engine process's start and stop: the start command's Bitrix24 block,
// with the command's user-data path, becomes the runtime's host, whose credential requests go to
// the main process over the engine process's message port. Stopping (or a failed start) leaves
// no host and fails every request still waiting for an answer with "Bitrix runtime stopped".
import type { BitrixRuntimeConfig } from "../../../shared/engine-process/bitrix-host.ts"
import { type CredentialRequester, type HostPort, requestBitrixCredential } from "./host-bridge.ts"
import { configure, type RuntimeOptions } from "./runtime.ts"

let bridge: CredentialRequester | undefined

/** Stops the runtime's host and its requests. */
export const stopBitrixHost = (): void => {
  configure(undefined)
  bridge?.stop()
  bridge = undefined
}

/** Configures the runtime for the start command's block, or with nothing when it has none; a refused host throws. */
export const startBitrixHost = (
  config: BitrixRuntimeConfig | undefined,
  userDataPath: string,
  port: HostPort,
  options: RuntimeOptions = {},
): void => {
  stopBitrixHost()
  if (config === undefined) return
  const requester = requestBitrixCredential(port)
  configure({ ...config, userDataPath, request: requester }, options)
  bridge = requester
}
