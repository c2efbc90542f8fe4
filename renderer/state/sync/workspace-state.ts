// What the workspace sync knows of each open directory: its path, providers, agents, MCP and
// language-server state, each loaded through the app model's workspace reads and keyed by the
// directory's path key, with a readiness flag per kind that turns on once its first load has
// ended (also after a failure: the pages then show what they have). Only the newest load of a
// kind writes. The child stores read these through on every read.
import { batch } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import type { Agent, LspStatus, McpStatus, Path } from "../../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../../shared/project-state.ts"
import type { ProviderList } from "../app-model/units.ts"

export type WorkspaceKind = "path" | "providers" | "agents" | "mcp" | "lsp"

export const WORKSPACE_KINDS: ReadonlyArray<WorkspaceKind> = ["path", "providers", "agents", "mcp", "lsp"]

export interface DirectoryWorkspace {
  readonly path?: Path
  readonly providers?: ProviderList
  readonly agents?: ReadonlyArray<Agent>
  readonly mcp?: Readonly<Record<string, McpStatus>>
  readonly lsp?: ReadonlyArray<LspStatus>
  readonly ready: Readonly<Record<WorkspaceKind, boolean>>
}

/** The workspace reads of one directory, as the workspace-sync port names them. */
export interface WorkspaceReads {
  readonly loadDirectoryPath: (input: { readonly directory: string }) => Promise<Path>
  readonly loadDirectoryProviders: (input: { readonly directory: string }) => Promise<ProviderList>
  readonly loadDirectoryAgents: (input: { readonly directory: string }) => Promise<ReadonlyArray<Agent>>
  readonly loadDirectoryMcp: (input: { readonly directory: string }) => Promise<Readonly<Record<string, McpStatus>>>
  readonly loadDirectoryLsp: (input: { readonly directory: string }) => Promise<ReadonlyArray<LspStatus>>
}

/** What the child stores read of the workspace sync. */
export interface WorkspaceView {
  readonly directory: (key: string) => DirectoryWorkspace | undefined
  /** Starts loading a directory seen for the first time. */
  readonly open: (input: { readonly directory: string }) => void
}

const notReady = (): Record<WorkspaceKind, boolean> => ({
  path: false,
  providers: false,
  agents: false,
  mcp: false,
  lsp: false,
})

export const createWorkspaceState = (
  reads: WorkspaceReads,
  onError?: (kind: WorkspaceKind, error: unknown) => void,
) => {
  const [state, setStore] = createStore<Record<string, DirectoryWorkspace>>({})
  // Paths through a kind chosen at run time, which the setter's types cannot follow.
  const setState = setStore as (...path: ReadonlyArray<unknown>) => void
  /** Key and kind → the newest load's token. */
  const loads = new Map<string, object>()

  const load = <T>(key: string, directory: string, kind: WorkspaceKind, read: () => Promise<T>) => {
    const token = {}
    const slot = `${kind}\n${key}`
    loads.set(slot, token)
    void read().then(
      (value) => {
        if (loads.get(slot) !== token) return
        batch(() => {
          // A copy: the app model's stores may hold the same answer.
          setState(key, kind, reconcile(structuredClone(value) as never))
          setState(key, "ready", kind, true)
        })
      },
      (error) => {
        if (loads.get(slot) !== token) return
        setState(key, "ready", kind, true)
        onError?.(kind, { directory, error })
      },
    )
  }

  /** Loads the directory's state again: every kind, or the kinds given. */
  const refresh = (directory: string, kinds: ReadonlyArray<WorkspaceKind> = WORKSPACE_KINDS) => {
    const key = pathKey(directory)
    if (state[key] === undefined) setState(key, { ready: notReady() })
    const input = { directory }
    for (const kind of kinds) {
      if (kind === "path") load(key, directory, kind, () => reads.loadDirectoryPath(input))
      if (kind === "providers") load(key, directory, kind, () => reads.loadDirectoryProviders(input))
      if (kind === "agents") load(key, directory, kind, () => reads.loadDirectoryAgents(input))
      if (kind === "mcp") load(key, directory, kind, () => reads.loadDirectoryMcp(input))
      if (kind === "lsp") load(key, directory, kind, () => reads.loadDirectoryLsp(input))
    }
  }

  return {
    directory: (key: string): DirectoryWorkspace | undefined => state[key],
    open: ({ directory }: { readonly directory: string }) => {
      if (state[pathKey(directory)] === undefined) refresh(directory)
    },
    refresh,
    /** Takes a provider list loaded elsewhere (the providers retry) for the directory. */
    setProviders: (directory: string, providers: ProviderList) => {
      const key = pathKey(directory)
      if (state[key] === undefined) setState(key, { ready: notReady() })
      loads.delete(`providers\n${key}`)
      batch(() => {
        setState(key, "providers", reconcile(structuredClone(providers)))
        setState(key, "ready", "providers", true)
      })
    },
  }
}

export type WorkspaceState = ReturnType<typeof createWorkspaceState>
