// What the engine makes of a connected MCP server's lists: its tools as the model SDK's dynamic
// tools under "<server>_<tool>" keys, and its prompts and resources under "<server>:<item>" keys.
// Tool lists are fetched leniently: a server whose output schemas do not resolve is asked again
// without their validation, so that a broken schema does not cost the server its tools.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { CallToolResultSchema, type Tool as McpTool } from "@modelcontextprotocol/sdk/types.js"
import { dynamicTool, jsonSchema, type Tool } from "ai"
import { Effect } from "effect"
import { z } from "zod"
import { type Controller, markManagedBitrixTool } from "../bitrix/bitrix-runtime.ts"
import { modelSafeBitrixArguments } from "../bitrix/core/managed-arguments.ts"
import { errorMessage } from "../foundation/error.ts"
import * as Log from "../foundation/log.ts"

/** Milliseconds for a connection and a tool listing when the entry sets none. */
export const DEFAULT_TIMEOUT = 30_000

/** A tool as cached per server: at least these members of the protocol's tool entry. */
export type ToolRecord = Pick<McpTool, "name" | "description" | "inputSchema" | "annotations"> & Partial<McpTool>

const log = Log.create({ service: "mcp" })

export const sanitize = (name: string): string => name.replace(/[^A-Za-z0-9_-]/g, "_")

export const toolKey = (server: string, tool: string): string => `${sanitize(server)}_${sanitize(tool)}`

/** The key of a prompt or a resource. */
export const itemKey = (server: string, item: string): string => `${sanitize(server)}:${sanitize(item)}`

const OUTPUT_SCHEMA_PATTERNS = [
  /can't resolve reference/i,
  /resolves to more than one schema/i,
  /outputSchema/i,
  /schema.*reference/i,
  /reference.*schema/i,
]

export const isOutputSchemaValidationError = (message: string): boolean =>
  OUTPUT_SCHEMA_PATTERNS.some((pattern) => pattern.test(message))

/** A tools/list answer whose tools' output schemas are not looked at. */
export const TolerantListToolsResultSchema = z
  .object({
    tools: z.array(
      z
        .object({
          name: z.string(),
          description: z.string().optional(),
          inputSchema: z.object({ type: z.literal("object") }).passthrough(),
          annotations: z.object({}).passthrough().optional(),
        })
        .passthrough(),
    ),
    nextCursor: z.string().optional(),
  })
  .passthrough()

const kept = (tool: ToolRecord): ToolRecord => ({
  name: tool.name,
  ...(tool.description === undefined ? {} : { description: tool.description }),
  inputSchema: tool.inputSchema,
  ...(tool.annotations === undefined ? {} : { annotations: tool.annotations }),
})

const promise = <A>(run: () => Promise<A>): Effect.Effect<A, Error> =>
  Effect.tryPromise({ try: run, catch: (error) => (error instanceof Error ? error : new Error(errorMessage(error))) })

/** The server's tools; an output-schema failure is retried once with the raw request. */
export const listTools = (server: string, client: Client, timeout: number): Effect.Effect<Array<ToolRecord>, Error> =>
  promise(() => client.listTools(undefined, { timeout })).pipe(
    Effect.map((result) => result.tools as Array<ToolRecord>),
    Effect.catch((error) => {
      if (!isOutputSchemaValidationError(error.message)) return Effect.fail(error)
      log.warn("failed to validate MCP tool output schemas, retrying without output schema validation", {
        server,
        error: error.message,
      })
      return promise(() => client.request({ method: "tools/list" }, TolerantListToolsResultSchema, { timeout })).pipe(
        Effect.map((result) => (result.tools as Array<ToolRecord>).map(kept)),
      )
    }),
  )

/** The server's tools, or nothing when they cannot be had. */
export const defs = (server: string, client: Client, timeout?: number): Effect.Effect<Array<ToolRecord> | undefined> =>
  listTools(server, client, timeout ?? DEFAULT_TIMEOUT).pipe(
    Effect.catch((error) =>
      Effect.sync(() => {
        log.error("failed to get tools from client", { server, error: error.message })
        return undefined
      }),
    ),
  )

const READ_ONLY = Symbol("zintaro.mcp-read-only-tool")

export const markMcpToolReadOnly = <T extends object>(tool: T): T => {
  Object.defineProperty(tool, READ_ONLY, { value: true, enumerable: false })
  return tool
}

export const isMcpToolReadOnly = (tool: object): boolean => (tool as { [READ_ONLY]?: unknown })[READ_ONLY] === true

const ORIGIN = Symbol("zintaro.mcp-tool-origin")

/** The server and the protocol name that a converted tool stands for. */
export interface Origin {
  readonly server: string
  readonly tool: string
}

export const markMcpToolOrigin = <T extends object>(tool: T, origin: Origin): T => {
  Object.defineProperty(tool, ORIGIN, { value: origin, enumerable: false })
  return tool
}

export const mcpToolOrigin = (tool: object): Origin | undefined => (tool as { [ORIGIN]?: Origin })[ORIGIN]

/** The tool's input schema as offered to a model: an object that takes no members it does not name. */
export const closedInputSchema = (
  inputSchema: McpTool["inputSchema"],
  managedWrite = false,
): Record<string, unknown> => {
  const properties: Record<string, unknown> = { ...(inputSchema.properties ?? {}) }
  // The approval token of a managed write is the runtime's to give, never the model's.
  if (managedWrite) delete properties.confirmation_token
  return { ...inputSchema, type: "object", properties, additionalProperties: false }
}

/** The protocol tool as a dynamic tool of the model SDK that calls it on the client. */
export const convertMcpTool = (tool: ToolRecord, client: Client, timeout?: number, control?: Controller): Tool => {
  const converted = dynamicTool({
    description: tool.description ?? "",
    inputSchema: jsonSchema(closedInputSchema(tool.inputSchema, control?.mode === "write") as never),
    execute: (args, options) =>
      client.callTool(
        {
          name: tool.name,
          // A managed tool's token is the runtime's to add; one the model wrote never goes out.
          arguments: control === undefined ? ((args ?? {}) as Record<string, unknown>) : modelSafeBitrixArguments(args),
        },
        CallToolResultSchema,
        {
          ...(timeout === undefined ? {} : { timeout }),
          resetTimeoutOnProgress: true,
          // Progress is asked for only with a handler; each notification restarts the time-out.
          onprogress: () => {},
          ...(options.abortSignal === undefined ? {} : { signal: options.abortSignal }),
        },
      ),
  })
  if (tool.annotations?.readOnlyHint === true) markMcpToolReadOnly(converted)
  return control === undefined ? converted : markManagedBitrixTool(converted, control)
}

/** The items of one list operation of a server under their keys, or nothing when it failed. */
export const fetchFromClient = <T extends { readonly name: string }>(
  server: string,
  client: Client,
  list: (client: Client) => Promise<ReadonlyArray<T>>,
  label: string,
): Effect.Effect<Record<string, T & { readonly client: string }> | undefined> =>
  promise(() => list(client)).pipe(
    Effect.map((items) =>
      Object.fromEntries(items.map((item) => [itemKey(server, item.name), { ...item, client: server }])),
    ),
    Effect.catch((error) =>
      Effect.sync(() => {
        log.error(`failed to get ${label}`, { server, error: error.message })
        return undefined
      }),
    ),
  )
