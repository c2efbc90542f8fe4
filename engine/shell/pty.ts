// Pseudo-terminal sessions. Terminals are still to come; the service is a member of the application layer already.
import { Context, Layer } from "effect"

/** No operations yet. */
export type Interface = Record<never, never>

export class Service extends Context.Service<Service, Interface>()("@vardelo/Pty") {}

export const layer = Layer.succeed(Service, Service.of({}))

export const defaultLayer = layer
