// The Bitrix24 runtime as the MCP service sees it: whether a Bitrix24 host is configured, the
// in-process Bitrix24 MCP server behind a connected client, and the mark of its managed tools.
// The engine process configures the host (the connected portal and the request that reaches the
// main process's tokens); until the in-process server is built the service connects nothing.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { Context, Effect, Layer, Schema } from "effect"
import type { BitrixCredentialRequest, BitrixRuntimeConfig } from "../../shared/engine-process/bitrix-host.ts"
import { BITRIX_TENANT_PATTERN } from "../../shared/engine-process/bitrix-host.ts"
import { serviceUse } from "../foundation/runtime.ts"

/** The connected portal as the main process holds it, and the way to ask it for access. */
export interface BitrixHost extends BitrixRuntimeConfig {
  readonly userDataPath: string
  readonly request: (request: BitrixCredentialRequest) => Promise<unknown>
}

let host: BitrixHost | undefined

/** Sets the host, or clears it with nothing; a tenant or user-data path that cannot be one throws. */
export const configure = (next?: BitrixHost): void => {
  if (next === undefined) {
    host = undefined
    return
  }
  if (typeof next.tenantId !== "string" || !BITRIX_TENANT_PATTERN.test(next.tenantId))
    throw new Error("Invalid Bitrix tenant")
  if (typeof next.userDataPath !== "string" || next.userDataPath === "")
    throw new Error("Bitrix user data path is required")
  host = next
}

/** The configured host, if any. */
export const configuredHost = (): BitrixHost | undefined => host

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
