// What a window holds of one project directory: the fields of its child store. Most follow the
// engine's records; `provider`, `mcp`, `lsp` and the readiness flags are read through from the
// workspace state on every read; the message and part maps hold what the directory sync context
// loaded and what events brought since.
import type { SetStoreFunction, Store } from "solid-js/store"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import type { ProviderList } from "../app-model/units.ts"

export interface ProjectMeta {
  readonly name?: string
  readonly icon?: { readonly color?: string; readonly override?: string; readonly url?: string }
  readonly commands?: { readonly start?: string }
}

export type StoreStatus = "loading" | "partial" | "complete"

export interface ChildState {
  /** The id of the directory's project; empty until known. */
  project: string
  projectMeta: ProjectMeta | undefined
  icon: string | undefined
  readonly provider_ready: boolean
  readonly provider: ProviderList
  config: Api.Config
  path: Api.Path
  status: StoreStatus
  readonly agent_ready: boolean
  agent: Array<Api.Agent>
  command: Array<Api.Command>
  /** Sorted by id: newest first. */
  session: Array<Api.Session>
  sessionTotal: number
  session_status: Record<string, Api.SessionStatus>
  /** Whether the session's status, "idle" when there is none, is anything but idle. */
  readonly session_working: (sessionID: string) => boolean
  session_diff: Record<string, Array<Api.FileDiff>>
  todo: Record<string, Array<Api.Todo>>
  /** Pending requests per session, sorted by id. */
  permission: Record<string, Array<Api.PermissionRequest>>
  question: Record<string, Array<Api.QuestionRequest>>
  readonly mcp_ready: boolean
  readonly mcp: Readonly<Record<string, Api.McpStatus>>
  readonly lsp_ready: boolean
  readonly lsp: ReadonlyArray<Api.LspStatus>
  vcs: Api.VcsInfo | undefined
  /** How many root sessions the session list holds; the sidebar raises it. */
  limit: number
  /** Per session, in message order. */
  message: Record<string, Array<Api.Message>>
  /** Per message, in part order. */
  part: Record<string, Array<Api.Part>>
  /** A streaming part's text so far, by part id; readers prefer it over the part's `text`. */
  part_text_accum_delta: Record<string, string>
}

export type ChildStore = Store<ChildState>
export type ChildSetter = SetStoreFunction<ChildState>
export type Child = readonly [ChildStore, ChildSetter]

/** The root sessions a new store asks for. */
export const DEFAULT_SESSION_LIMIT = 5

export const emptyProviderList = (): ProviderList => ({ all: {}, default: {}, connected: [] })

export const emptyPath = (): Api.Path => ({ home: "", state: "", config: "", worktree: "", directory: "" })

/** The text a reader shows for a part: what streamed so far, else the part's own text. */
export const partText = (store: ChildStore, part: Api.Part): string | undefined =>
  store.part_text_accum_delta[part.id] ?? ("text" in part ? part.text : undefined)
