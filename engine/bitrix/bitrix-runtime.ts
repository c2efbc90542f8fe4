// The Bitrix24 runtime as the MCP service sees it: whether a Bitrix24 host is configured, the
// in-process Bitrix24 MCP server behind a connected client, and the mark of its managed tools.
// Until the Bitrix24 core is built no host is configured, so it connects nothing.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { Context, Effect, Layer, Schema } from "effect"
import { serviceUse } from "../foundation/runtime.ts"

/** How the session tools run one managed tool: writes show a preview and run only once approved. */
export interface Controller {
  readonly mode: "read" | "write"
  readonly preview: (args: unknown, signal?: AbortSignal) => Promise<unknown>
  readonly executeApproved: (args: unknown, challengeId: string, signal?: AbortSignal) => Promise<unknown>
}

export interface Connection {
  readonly client: Client
  readonly definitions: ReadonlyArray<Tool>
  readonly controller: (definition: Tool) => Controller
  /** Closes the client and the server; failures of either are ignored. */
  readonly close: () => Promise<void>
}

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
    isConfigured: () => false,
    connect: Effect.fn("BitrixRuntime.connect")(function* () {
      return undefined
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
