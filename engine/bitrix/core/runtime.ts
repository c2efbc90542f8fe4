// The door of the Bitrix24 core to the rest of the engine: the one connection the desktop host
// handed to this engine process (process-wide, replaced as a whole by each `configure`), the
// in-process server and client it connects on demand, and per listed tool the controller through
// which a write is previewed and, once the user approved it, executed with a one-time token that
// never leaves the process. Connections already made keep the host they were made with.
import { join } from "node:path"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js"
import { CallToolResultSchema, type Tool } from "@modelcontextprotocol/sdk/types.js"
import { BITRIX_TENANT_PATTERN } from "../../../shared/engine-process/bitrix-host.ts"
import { InstallationVersion } from "../../foundation/installation.ts"
import { auditRootOf, BitrixFileAuditSink } from "./audit.ts"
import type { BitrixClientOptions } from "./client.ts"
import { ConfirmationManager } from "./confirmation.ts"
import { type BitrixRuntimeHost, HostCredentialSource } from "./host-credentials.ts"
import { managedApprovedArguments, managedPreviewArguments } from "./managed-arguments.ts"
import { RuntimeMetrics } from "./metrics.ts"
import { loadPseudonymKey } from "./pseudonym-key.ts"
import { createServer } from "./server.ts"
import type { ToolFamily } from "./tool.ts"

export const CLIENT_NAME = "zintaro-desktop"
/** The client's limit of one call; every progress notification restarts it. */
export const CALL_TIMEOUT_MS = 30_000

/** How the agent loop runs one tool: a write is previewed, and executed only once approved. */
export interface ManagedBitrixController {
  readonly mode: "read" | "write"
  readonly preview: (args: unknown, signal?: AbortSignal) => Promise<unknown>
  readonly executeApproved: (args: unknown, challengeId: string, signal?: AbortSignal) => Promise<unknown>
}

export interface ManagedBitrixConnection {
  readonly client: Client
  /** The tools of one tools/list answer, in the server's order. */
  readonly definitions: ReadonlyArray<Tool>
  readonly controller: (definition: Tool) => ManagedBitrixController
  /** Closes the client and the server together; failures of either are ignored. */
  readonly close: () => Promise<void>
}

/** What is set beside the host: the engine sets the families; tests and benches the rest. */
export interface RuntimeOptions {
  readonly client?: BitrixClientOptions
  /** The confirmations' clock. */
  readonly now?: () => number
  /** The navigation tools alone when not given. */
  readonly families?: ReadonlyArray<ToolFamily>
}

interface Configured {
  readonly host: BitrixRuntimeHost
  readonly options: RuntimeOptions
}

let configured: Configured | undefined

/** The host as it may be configured; the other fields are kept unchanged. */
export const validateHost = (host: BitrixRuntimeHost): BitrixRuntimeHost => {
  if (typeof host.tenantId !== "string" || !BITRIX_TENANT_PATTERN.test(host.tenantId))
    throw new Error("Invalid Bitrix tenant")
  if (typeof host.userDataPath !== "string" || host.userDataPath === "")
    throw new Error("Bitrix user data path is required")
  return host
}

/** Without a host, forgets the configured one; a failing host leaves the earlier state as it was. */
export const configure = (host?: BitrixRuntimeHost, options: RuntimeOptions = {}): void => {
  configured = host === undefined ? undefined : { host: validateHost(host), options }
}

export const isConfigured = (): boolean => configured !== undefined

/** <user data>/bitrix/managed-skills of the configured host, or nothing. */
export const managedBitrixSkillStorageRoot = (): string | undefined => {
  const host = configured?.host
  return host === undefined ? undefined : join(host.userDataPath, "bitrix", "managed-skills")
}

/** One tools/call with the standard result schema, 30 s that restart on progress, cancelled by the signal. */
export const callManagedTool = (client: Client, name: string, args: Record<string, unknown>, signal?: AbortSignal) =>
  client.callTool({ name, arguments: args }, CallToolResultSchema, {
    timeout: CALL_TIMEOUT_MS,
    resetTimeoutOnProgress: true,
    // Progress is asked for only with a handler; each notification restarts the limit.
    onprogress: () => undefined,
    ...(signal === undefined ? {} : { signal }),
  })

const controllerOf =
  (client: Client, confirmations: ConfirmationManager) =>
  (definition: Tool): ManagedBitrixController => {
    const mode = definition.annotations?.readOnlyHint === true ? "read" : "write"
    return {
      mode,
      preview: (args, signal) =>
        callManagedTool(client, definition.name, managedPreviewArguments(definition.name, args), signal),
      executeApproved: async (args, challengeId, signal) => {
        signal?.throwIfAborted()
        if (mode === "read") throw new Error("Only Bitrix write tools can be approved")
        const { confirmationToken } = confirmations.approve(challengeId)
        return callManagedTool(
          client,
          definition.name,
          managedApprovedArguments(definition.name, args, confirmationToken),
          signal,
        )
      },
    }
  }

const settle = async (...closing: ReadonlyArray<Promise<unknown>>) => {
  await Promise.allSettled(closing)
}

/** A new in-process server and client for the configured host, or nothing without one. */
export const connect = async (): Promise<ManagedBitrixConnection | undefined> => {
  const current = configured
  if (current === undefined) return undefined
  const { host, options } = current
  const confirmations = new ConfirmationManager(options.now === undefined ? {} : { now: options.now })
  const { server } = createServer({
    credentials: new HostCredentialSource(host),
    confirmations,
    metrics: new RuntimeMetrics(),
    auditSink: new BitrixFileAuditSink(auditRootOf(host.userDataPath)),
    pseudonymKey: await loadPseudonymKey(host.userDataPath),
    ...(options.client === undefined ? {} : { client: options.client }),
    ...(options.families === undefined ? {} : { families: options.families }),
  })
  const client = new Client({ name: CLIENT_NAME, version: InstallationVersion })
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair()
  const close = () => settle(client.close(), server.close())
  try {
    await Promise.all([server.connect(serverSide), client.connect(clientSide)])
    const { tools } = await client.listTools()
    return { client, definitions: tools, controller: controllerOf(client, confirmations), close }
  } catch (error) {
    await close()
    throw error
  }
}
