// The Bitrix24 runtime as the MCP service sees it: whether the desktop host configured a
// Bitrix24 connection, the in-process Bitrix24 MCP server behind a connected client, and the mark
// by which the agent loop finds the managed control of each of its tools.
import { Context, Effect, Layer, Schema } from "effect"
import { errorMessage } from "../foundation/error.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Runtime from "./core/runtime.ts"

/** How the session tools run one managed tool: writes show a preview and run only once approved. */
export type Controller = Runtime.ManagedBitrixController

export type Connection = Runtime.ManagedBitrixConnection

export class ConnectError extends Schema.TaggedError<ConnectError>()("BitrixRuntime.ConnectError", {
  message: Schema.String,
}) {}

export interface Interface {
  readonly isConfigured: () => boolean
  /** Nothing when no host is configured. */
  readonly connect: () => Effect.Effect<Connection | undefined, ConnectError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/BitrixRuntime") {}

export const layer = Layer.succeed(
  Service,
  Service.of({
    isConfigured: Runtime.isConfigured,
    connect: Effect.fn("BitrixRuntime.connect")(function* () {
      return yield* Effect.tryPromise({
        try: Runtime.connect,
        catch: (error) => new ConnectError({ message: errorMessage(error) }),
      })
    }),
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)

const managed = new WeakMap<object, Controller>()

/** Attaches the managed control to a converted tool and gives the tool. */
export const markManagedBitrixTool = <T extends object>(tool: T, control: Controller): T => {
  managed.set(tool, control)
  return tool
}

export const getManagedBitrixTool = (tool: object): Controller | undefined => managed.get(tool)
