// One application scope per server: the ports of every engine domain over clients of that
// server (none without a current server), the adapters over them and the account member, and
// one scope in which each effect runs its adapter's handler.
import { fork, type Scope } from "effector"
import type { VardeloClient } from "../../../shared/engine-client/client.ts"
import type { ZintaroAccount } from "../platform.ts"
import { createAccountAdapter } from "./account.ts"
import { createDirectoryBootstrapAdapter, createDirectoryBootstrapSdkPort } from "./directory-bootstrap.ts"
import type { Domain } from "./error.ts"
import { createFilePickerAdapter, createFilePickerSdkPort } from "./file-picker.ts"
import { createHomeSessionsAdapter, createHomeSessionsSdkPort } from "./home-sessions.ts"
import { createNotificationsAdapter, createNotificationsSdkPort } from "./notifications.ts"
import type { Handlers, PortInput } from "./port.ts"
import { createPromptWorkflowAdapter, createPromptWorkflowSdkPort } from "./prompt-workflow.ts"
import { createSessionCommandsAdapter, createSessionCommandsSdkPort } from "./session-commands.ts"
import { createSessionPrefetchAdapter, createSessionPrefetchSdkPort } from "./session-prefetch.ts"
import { createSessionRequestsAdapter, createSessionRequestsSdkPort } from "./session-requests.ts"
import { createSessionResourcesAdapter, createSessionResourcesSdkPort } from "./session-resources.ts"
import { createSessionSyncAdapter, createSessionSyncSdkPort } from "./session-sync.ts"
import { createTerminalLifecycleAdapter, createTerminalLifecycleSdkPort } from "./terminal-lifecycle.ts"
import { $appRuntime, type AppRuntime } from "./units.ts"
import { createWorkspaceActionsAdapter, createWorkspaceActionsSdkPort } from "./workspace-actions.ts"
import { createWorkspaceLifecycleAdapter, createWorkspaceLifecycleSdkPort } from "./workspace-lifecycle.ts"
import { createWorkspaceNavigationAdapter, createWorkspaceNavigationSdkPort } from "./workspace-navigation.ts"
import { createWorkspaceSyncAdapter, createWorkspaceSyncSdkPort } from "./workspace-sync.ts"

/** A new scope in which `$appRuntime` holds `runtime` and each effect of `handlers` runs its handler. */
export const createAppScope = (runtime: AppRuntime, handlers: Handlers): Scope =>
  fork({ values: [[$appRuntime, runtime]], handlers })

/** The handler maps in order as one; an effect that two give is a fault of the model. */
export const mergeHandlers = (maps: ReadonlyArray<Handlers>): Handlers => {
  const merged: Handlers = new Map()
  for (const map of maps)
    for (const [effect, handler] of map) {
      if (merged.has(effect)) throw new Error(`Two domains handle ${effect.shortName}`)
      merged.set(effect, handler)
    }
  return merged
}

interface EngineDomain {
  readonly domain: Exclude<Domain, "account">
  /** Whether its port also binds clients to directories. */
  readonly perDirectory: boolean
  readonly build: (input: PortInput | undefined) => { readonly handlers: Handlers }
}

const engine = <P>(
  domain: EngineDomain["domain"],
  perDirectory: boolean,
  port: (input: PortInput) => P,
  adapter: (port: P | undefined) => { readonly handlers: Handlers },
): EngineDomain => ({ domain, perDirectory, build: (input) => adapter(input === undefined ? undefined : port(input)) })

/** The engine domains in the order their handlers merge and their bridges mount. */
export const ENGINE_DOMAINS: ReadonlyArray<EngineDomain> = [
  engine("workspace_sync", true, createWorkspaceSyncSdkPort, createWorkspaceSyncAdapter),
  engine("prompt_workflow", true, createPromptWorkflowSdkPort, createPromptWorkflowAdapter),
  engine("session_commands", true, createSessionCommandsSdkPort, createSessionCommandsAdapter),
  engine("session_requests", true, createSessionRequestsSdkPort, createSessionRequestsAdapter),
  engine("session_resources", true, createSessionResourcesSdkPort, createSessionResourcesAdapter),
  engine("workspace_actions", true, createWorkspaceActionsSdkPort, createWorkspaceActionsAdapter),
  engine("notifications", true, createNotificationsSdkPort, createNotificationsAdapter),
  engine("terminal_lifecycle", true, createTerminalLifecycleSdkPort, createTerminalLifecycleAdapter),
  engine("session_prefetch", true, createSessionPrefetchSdkPort, createSessionPrefetchAdapter),
  engine("workspace_navigation", false, createWorkspaceNavigationSdkPort, createWorkspaceNavigationAdapter),
  engine("workspace_lifecycle", false, createWorkspaceLifecycleSdkPort, createWorkspaceLifecycleAdapter),
  engine("home_sessions", false, createHomeSessionsSdkPort, createHomeSessionsAdapter),
  engine("file_picker", false, createFilePickerSdkPort, createFilePickerAdapter),
  engine("session_sync", true, createSessionSyncSdkPort, createSessionSyncAdapter),
  engine("directory_bootstrap", true, createDirectoryBootstrapSdkPort, createDirectoryBootstrapAdapter),
]

export interface AppModelInput {
  readonly runtime: AppRuntime
  /** The platform object's account member; absent in builds without the account service. */
  readonly account?: ZintaroAccount
  /** Makes a new client of the current server, bound to `directory` when given; absent without a current server. */
  readonly client?: (directory?: string) => VardeloClient
}

export interface AppModel {
  readonly scope: Scope
  /** Whether each engine domain has its port. */
  readonly available: boolean
  /** Cancels the account's pending delays. */
  readonly dispose: () => void
}

export const buildAppModel = ({ runtime, account, client }: AppModelInput): AppModel => {
  const accountAdapter = createAccountAdapter(account)
  // Each port has a global client of its own, and directory clients made anew for every call.
  const portInput = (perDirectory: boolean): PortInput | undefined => {
    if (client === undefined) return undefined
    const global = client()
    return perDirectory ? { global, clientForDirectory: (directory) => client(directory) } : { global }
  }
  const handlers = mergeHandlers([
    accountAdapter.handlers,
    ...ENGINE_DOMAINS.map((entry) => entry.build(portInput(entry.perDirectory)).handlers),
  ])
  return { scope: createAppScope(runtime, handlers), available: client !== undefined, dispose: accountAdapter.dispose }
}
