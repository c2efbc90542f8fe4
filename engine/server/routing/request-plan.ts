// Where a request goes: the directory and workspace it names, the session its path names, and
// the plan that follows (serve here, proxy to a workspace's engine, or refuse).
import { stat } from "node:fs/promises"
import { isAbsolute } from "node:path"
import { Effect, Schema } from "effect"
import { SessionID, WorkspaceID } from "../../foundation/entity-ids.ts"
import type { Target, Info as WorkspaceInfo } from "../../project/workspace.ts"
import { InvalidRequestError } from "../chain/http-error.ts"

export const DIRECTORY_HEADER = "x-vardelo-directory"
export const WORKSPACE_HEADER = "x-vardelo-workspace"

type Headers = Readonly<Record<string, string | undefined>>

/** Where the request named its directory; absent when it named none and gets the working directory. */
export type DirectorySource = "Query" | "Headers"

export type Directory =
  { readonly directory: string; readonly source?: DirectorySource } | { readonly error: InvalidRequestError }

const invalidDirectory = (kind: "Headers" | "Query", message: string) => ({
  error: new InvalidRequestError({ message, kind, field: "directory" }),
})

/**
 * The directory a request names: the query value as the URL parser gives it, else the header
 * percent-decoded once, else the process's working directory. It must be absolute.
 */
export const requestDirectory = (
  url: URL,
  headers: Headers,
  queryName = "directory",
  cwd: string = process.cwd(),
): Directory => {
  const query = url.searchParams.get(queryName)
  const header = headers[DIRECTORY_HEADER]
  let directory: string
  let kind: "Headers" | "Query" = "Query"
  if (query !== null && query !== "") directory = query
  else if (header !== undefined && header !== "") {
    kind = "Headers"
    try {
      directory = decodeURIComponent(header)
    } catch {
      return invalidDirectory("Headers", "Invalid directory header: malformed percent-encoding")
    }
  } else return { directory: cwd }
  if (directory.includes("\0") || !isAbsolute(directory)) {
    return invalidDirectory(kind, `Directory must be an absolute path: ${directory}`)
  }
  return { directory, source: kind }
}

/**
 * Why the directory cannot hold an instance, or nothing when it can. Checked before an instance
 * boots there, so that no session is made in a directory whose every command would fail.
 */
export const directoryProblem = async (directory: string): Promise<string | undefined> => {
  try {
    return (await stat(directory)).isDirectory() ? undefined : `Not a directory: ${directory}`
  } catch (error) {
    const code = (error as { readonly code?: unknown }).code
    return code === "ENOENT" || code === "ENOTDIR"
      ? `Directory not found: ${directory}`
      : `Directory cannot be opened: ${directory} (${String(code ?? error)})`
  }
}

const isWorkspaceID = Schema.is(WorkspaceID)
const isSessionID = Schema.is(SessionID)

/** The workspace the request names; "invalid" when a named one is no workspace id. */
export const requestWorkspace = (
  url: URL,
  headers: Headers,
  queryName = "workspace",
): string | undefined | "invalid" => {
  const query = url.searchParams.get(queryName)
  const value = query !== null && query !== "" ? query : headers[WORKSPACE_HEADER]
  if (value === undefined || value === "") return undefined
  return isWorkspaceID(value) ? value : "invalid"
}

/** The session a path names: `/session/:id/…` and `/api/session/:id/…` with a session id. */
export const sessionOfPath = (path: string): string | undefined => {
  const segments = path.split("/")
  const at = segments[1] === "api" ? 2 : 1
  if (segments[at] !== "session") return undefined
  const id = segments[at + 1]
  return id !== undefined && isSessionID(id) ? id : undefined
}

interface Rule {
  readonly method?: string
  readonly path: string
  readonly exact: boolean
  readonly action: "local" | "forward"
}

// Workspace management and the sync feed are this engine's own business.
const CONTROL_PLANE: ReadonlyArray<Rule> = [
  { path: "/experimental/workspace", exact: false, action: "local" },
  { path: "/sync", exact: false, action: "local" },
]

/** Whether the request must stay on this engine whatever workspace it names. */
export const isLocalWorkspaceRoute = (method: string, path: string): boolean => {
  for (const rule of CONTROL_PLANE) {
    if (rule.method !== undefined && rule.method !== method) continue
    const matches = rule.exact ? path === rule.path : path === rule.path || path.startsWith(`${rule.path}/`)
    if (matches) return rule.action === "local"
  }
  return false
}

export type Plan =
  | {
      readonly _tag: "Local"
      readonly directory: string
      readonly workspaceID?: string
      /** Where the request named the directory; absent for a workspace's own or the working directory. */
      readonly source?: DirectorySource
    }
  | {
      readonly _tag: "Remote"
      readonly workspace: WorkspaceInfo
      readonly target: Extract<Target, { type: "remote" }>
    }
  | { readonly _tag: "MissingWorkspace"; readonly workspaceID: string }
  | { readonly _tag: "InvalidWorkspace" }
  | { readonly _tag: "InvalidDirectory"; readonly error: InvalidRequestError }

export interface PlanInput {
  readonly method: string
  readonly url: URL
  readonly headers: Headers
  /** The workspace of the session that the path names, when it has one. */
  readonly sessionWorkspaceID?: string
  /** The workspace this engine itself serves. */
  readonly configuredWorkspaceID?: string
}

export interface PlanServices<E> {
  readonly get: (id: string) => Effect.Effect<WorkspaceInfo | undefined, E>
  readonly target: (workspace: WorkspaceInfo) => Effect.Effect<Target, E>
}

/** The plan of a request; the session's workspace, when given, wins over the one the request names. */
export const planRequest = <E>(input: PlanInput, services: PlanServices<E>): Effect.Effect<Plan, E> =>
  Effect.gen(function* () {
    const named = input.sessionWorkspaceID ?? requestWorkspace(input.url, input.headers)
    if (named === "invalid") return { _tag: "InvalidWorkspace" } as const
    const configured = input.configuredWorkspaceID
    const workspace = named === undefined || configured !== undefined ? undefined : yield* services.get(named)
    if (named !== undefined && workspace === undefined && configured === undefined) {
      return { _tag: "MissingWorkspace", workspaceID: named } as const
    }
    if (workspace !== undefined && !isLocalWorkspaceRoute(input.method, input.url.pathname)) {
      const target = yield* services.target(workspace)
      if (target.type === "remote") return { _tag: "Remote", workspace, target } as const
      return { _tag: "Local", directory: target.directory, workspaceID: workspace.id } as const
    }
    const directory = requestDirectory(input.url, input.headers)
    if ("error" in directory) return { _tag: "InvalidDirectory", error: directory.error } as const
    return {
      _tag: "Local",
      directory: directory.directory,
      workspaceID: configured ?? named,
      ...(directory.source === undefined ? {} : { source: directory.source }),
    } as const
  })
