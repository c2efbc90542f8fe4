// Announcing the engine server on the local network by mDNS, only when asked for and never for a
// loopback host. One announcement per process: announcing another port withdraws the earlier one.
// The publisher is injectable, so tests announce nothing on the network.
import * as Log from "../../foundation/log.ts"

const log = Log.create({ service: "mdns" })

/** The command name in the announced service's name and default host. */
export const COMMAND_NAME = "vardelo"

export interface Announced {
  on(event: "up", listener: () => void): unknown
  on(event: "error", listener: (error: unknown) => void): unknown
}

export interface Publisher {
  publish(config: {
    readonly name: string
    readonly type: string
    readonly host: string
    readonly port: number
    readonly txt: Record<string, string>
  }): Announced
  unpublishAll(callback?: () => void): void
  destroy(callback?: () => void): void
}

/** The publisher over the network, loaded only when an announcement is made. */
export const networkPublisher = async (): Promise<Publisher> => {
  const { default: Bonjour } = await import("bonjour-service")
  return new Bonjour() as unknown as Publisher
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"])

export interface Options {
  readonly hostname: string
  readonly port: number
  readonly mdns?: boolean
  readonly mdnsDomain?: string
}

let current: { readonly port: number; readonly publisher: Publisher } | undefined

const withdrawCurrent = () => {
  const announced = current
  current = undefined
  if (announced === undefined) return
  try {
    announced.publisher.unpublishAll()
    announced.publisher.destroy()
  } catch (error) {
    log.warn("mDNS withdraw failed", { error })
  }
}

/**
 * Announces the listener when asked for; answers the withdrawal, which runs at most once and is a
 * no-op when nothing was announced.
 */
export const setup = async (
  options: Options,
  makePublisher: () => Promise<Publisher> = networkPublisher,
): Promise<() => void> => {
  const idle = () => {}
  if (options.mdns !== true || options.port === 0) return idle
  if (LOOPBACK.has(options.hostname)) {
    log.warn("mDNS enabled but hostname is loopback; skipping mDNS publish")
    return idle
  }
  if (current?.port === options.port) return idle
  withdrawCurrent()
  let publisher: Publisher | undefined
  try {
    publisher = await makePublisher()
    const name = `${COMMAND_NAME}-${options.port}`
    const service = publisher.publish({
      name,
      type: "http",
      host: options.mdnsDomain ?? `${COMMAND_NAME}.local`,
      port: options.port,
      txt: { path: "/" },
    })
    service.on("up", () => log.info("mDNS service published", { name, port: options.port }))
    service.on("error", (error) => log.error("mDNS service error", { error }))
  } catch (error) {
    log.error("mDNS publish failed", { error })
    try {
      publisher?.destroy()
    } catch {
      // A publisher that fails to start may fail to stop as well.
    }
    return idle
  }
  const announced = { port: options.port, publisher }
  current = announced
  let withdrawn = false
  return () => {
    if (withdrawn) return
    withdrawn = true
    if (current === announced) withdrawCurrent()
  }
}
