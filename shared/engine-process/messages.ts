// The messages between the main process and the engine process that are not the credential
// bridges' or the browser's: the start and stop commands, the service-domain change, the database
// progress and the ready, error and stopped notes. Each side validates what it reads: a start
// message with one field out of its rule is ignored whole, so that the engine never starts on a
// half-understood command.
import { type BrowserAccessState, parseBrowserAccessState } from "../browser/protocol.ts"
import { isRecord } from "../record.ts"
import { normalizeBaseDomain } from "../zintaro/client-domain.ts"
import { type BitrixRuntimeConfig, parseBitrixRuntimeConfig } from "./bitrix-host.ts"
import type { SidecarErrorRecord } from "./sidecar-error.ts"

export const DATABASE_ENVIRONMENT_KEYS = [
  "VARDELO_DB",
  "XDG_DATA_HOME",
  "XDG_CONFIG_HOME",
  "XDG_CACHE_HOME",
  "XDG_STATE_HOME",
] as const
export const XDG_ENVIRONMENT_KEYS = ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"] as const

export type DatabaseEnvironmentKey = (typeof DATABASE_ENVIRONMENT_KEYS)[number]

/** The user's own database and XDG variables, as the main process found them. */
export interface OriginalDatabaseEnvironment {
  readonly platform: string
  readonly entries: ReadonlyArray<{
    readonly key: DatabaseEnvironmentKey
    readonly name: string
    readonly value: string
  }>
}

/** The four XDG directories the engine is loaded with. */
export type ManagedXdgEnvironment = Readonly<Record<(typeof XDG_ENVIRONMENT_KEYS)[number], string>>

export interface DatabaseRecoveryCommand {
  readonly sourceDatabasePath: string
  readonly originalEnvironment: OriginalDatabaseEnvironment
  readonly managedXdgEnvironment: ManagedXdgEnvironment
}

/** The start command as the engine process takes it. */
export interface EngineStartCommand {
  readonly type: "start"
  readonly hostname: string
  readonly port: number
  readonly password: string
  readonly userDataPath: string
  readonly needsMigration: boolean
  readonly databaseRecovery?: DatabaseRecoveryCommand
  readonly browser: boolean
  readonly browserAccess: BrowserAccessState
  readonly bitrix?: BitrixRuntimeConfig
  readonly mcpAuth: boolean
  readonly clientDomain?: string
  /** The origin the windows are served from; absent means the application's own scheme. */
  readonly rendererOrigin?: string
}

export type EngineCommand = EngineStartCommand | { readonly type: "stop" }

/** A step of the database's start-up: migration progress, or its end. */
export interface SqliteMigrationProgress {
  readonly type: "InProgress" | "Done"
  /** 0 to 100; with "InProgress" only. */
  readonly value?: number
  /** "chat_recovery" for the chat recovery; absent for the migration of older JSON storage. */
  readonly operation?: "chat_recovery"
}

/** What the engine process posts to the main process besides the bridges' messages. */
export type EngineProcessReport =
  | { readonly type: "sqlite"; readonly progress: SqliteMigrationProgress }
  | { readonly type: "ready"; readonly databasePath: string }
  | { readonly type: "error"; readonly error: SidecarErrorRecord }
  | { readonly type: "stopped" }
  | { readonly type: "session-lifecycle"; readonly event: unknown }
  | { readonly type: "windows-shell-failure"; readonly event: unknown }

const isText = (value: unknown): value is string => typeof value === "string"

export const isOriginalDatabaseEnvironment = (value: unknown): value is OriginalDatabaseEnvironment => {
  if (!isRecord(value) || value.platform !== "win32" || !Array.isArray(value.entries)) return false
  return value.entries.every(
    (entry) =>
      isRecord(entry) &&
      (DATABASE_ENVIRONMENT_KEYS as ReadonlyArray<unknown>).includes(entry.key) &&
      isText(entry.name) &&
      entry.name.toUpperCase() === (entry.key as string).toUpperCase() &&
      isText(entry.value),
  )
}

export const isManagedXdgEnvironment = (value: unknown): value is ManagedXdgEnvironment =>
  isRecord(value) && XDG_ENVIRONMENT_KEYS.every((key) => isText(value[key]))

/** The three fields of a valid block, or nothing for an absent or invalid one. */
export const parseDatabaseRecoveryCommand = (value: unknown): DatabaseRecoveryCommand | undefined => {
  if (!isRecord(value) || !isText(value.sourceDatabasePath)) return undefined
  const { originalEnvironment, managedXdgEnvironment } = value
  if (!isOriginalDatabaseEnvironment(originalEnvironment) || !isManagedXdgEnvironment(managedXdgEnvironment))
    return undefined
  return {
    sourceDatabasePath: value.sourceDatabasePath,
    originalEnvironment: {
      platform: originalEnvironment.platform,
      entries: originalEnvironment.entries.map(({ key, name, value }) => ({ key, name, value })),
    },
    managedXdgEnvironment: Object.fromEntries(
      XDG_ENVIRONMENT_KEYS.map((key) => [key, managedXdgEnvironment[key]]),
    ) as ManagedXdgEnvironment,
  }
}

/** The loopback origin of the main process's page listener, spelled whole, or nothing. */
const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})$/
export const isRendererOrigin = (value: unknown): value is string => {
  if (!isText(value)) return false
  const port = LOOPBACK_ORIGIN.exec(value)?.[1]
  return port !== undefined && Number(port) >= 1 && Number(port) <= 65_535 && String(Number(port)) === port
}

// A present field that breaks its rule makes the whole start message invalid.
const INVALID = Symbol("invalid")
const optional = <T>(value: unknown, parse: (value: unknown) => T | undefined): T | undefined | typeof INVALID => {
  if (value === undefined) return undefined
  return parse(value) ?? INVALID
}

const parseStart = (value: Record<string, unknown>): EngineStartCommand | undefined => {
  const { hostname, port, password, userDataPath, needsMigration } = value
  if (!isText(hostname) || typeof port !== "number" || !isText(password) || !isText(userDataPath)) return undefined
  if (typeof needsMigration !== "boolean") return undefined
  const databaseRecovery = optional(value.databaseRecovery, parseDatabaseRecoveryCommand)
  const browserAccess = optional(value.browserAccess, parseBrowserAccessState)
  const bitrix = optional(value.bitrix, parseBitrixRuntimeConfig)
  const clientDomain = optional(value.clientDomain, (domain) =>
    isText(domain) ? normalizeBaseDomain(domain) : undefined,
  )
  const rendererOrigin = optional(value.rendererOrigin, (origin) => (isRendererOrigin(origin) ? origin : undefined))
  if ([databaseRecovery, browserAccess, bitrix, clientDomain, rendererOrigin].includes(INVALID)) return undefined
  return {
    type: "start",
    hostname,
    port,
    password,
    userDataPath,
    needsMigration,
    ...(databaseRecovery === undefined ? {} : { databaseRecovery: databaseRecovery as DatabaseRecoveryCommand }),
    browser: value.browser === true,
    browserAccess: (browserAccess as BrowserAccessState | undefined) ?? { enabled: true, revision: 0 },
    ...(bitrix === undefined ? {} : { bitrix: bitrix as BitrixRuntimeConfig }),
    mcpAuth: value.mcpAuth === true,
    ...(clientDomain === undefined ? {} : { clientDomain: clientDomain as string }),
    ...(rendererOrigin === undefined ? {} : { rendererOrigin: rendererOrigin as string }),
  }
}

/** The validated start or stop command, or nothing. */
export const parseCommand = (value: unknown): EngineCommand | undefined => {
  if (!isRecord(value)) return undefined
  if (value.type === "stop") return { type: "stop" }
  return value.type === "start" ? parseStart(value) : undefined
}

/** The normalised base domain of a "zintaro-client-domain" message, or nothing. */
export const parseClientDomainMessage = (value: unknown): string | undefined => {
  if (!isRecord(value) || value.type !== "zintaro-client-domain" || !isText(value.baseDomain)) return undefined
  return normalizeBaseDomain(value.baseDomain)
}
