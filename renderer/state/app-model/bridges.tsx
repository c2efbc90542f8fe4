// The runtime bridges: components that render nothing and tie the scope to the window. The
// account bridge follows the main process's account notices; each domain bridge tells the
// model whether its domain has a port, which pages read from `$appDomainsAvailable`.
import { useUnit } from "effector-solid"
import { onCleanup, onMount } from "solid-js"
import { isRecord } from "../../../shared/record.ts"
import type { ZintaroAccount, ZintaroStatus } from "../platform.ts"
import type { Domain } from "./error.ts"
import {
  accountRuntimeMountedFn,
  accountRuntimeUnmountedFn,
  accountStatusChangedFn,
  appDomainAvailabilityFn,
} from "./units.ts"

/**
 * Only signedIn and mode are checked before the cast, so the other fields of the status are taken
 * as pushed. A value such as { signedIn: true }, with no mode, becomes undefined.
 */
const asStatus = (value: unknown): ZintaroStatus | undefined =>
  isRecord(value) && typeof value.signedIn === "boolean" && typeof value.mode === "string"
    ? (value as ZintaroStatus)
    : undefined

export const AccountRuntimeBridge = (props: { readonly account?: ZintaroAccount }) => {
  const [mounted, unmounted, changed] = useUnit([
    accountRuntimeMountedFn,
    accountRuntimeUnmountedFn,
    accountStatusChangedFn,
  ])
  onMount(() => {
    // Read once on mount: a later change of the prop is not followed.
    const account = props.account
    // Sent before subscribing, so the model hears of the mount ahead of any pushed status, and
    // sent also without a port, with available false.
    mounted({ available: account !== undefined })
    if (account?.onStatusChanged === undefined) return
    // A push that is not a status still fires the event, with undefined, so the model learns that
    // something changed.
    const unsubscribe = account.onStatusChanged((pushed?: unknown) => changed(asStatus(pushed)))
    // Registered only when there was something to subscribe to; the unmount notice below goes out
    // in either case.
    onCleanup(unsubscribe)
  })
  onCleanup(() => unmounted())
  return null
}

export interface DomainBridgeProps {
  readonly available: boolean
}

/**
 * Binds a domain name and returns the component for it. Availability is announced once, on mount,
 * so a port that appears later needs a new mount of the bridge.
 */
const domainBridge = (domain: Domain) => (props: DomainBridgeProps) => {
  const announce = useUnit(appDomainAvailabilityFn)
  onMount(() => announce({ domain, available: props.available }))
  return null
}

/**
 * Each call makes a component of its own; a bridge takes effect only where it is mounted, so a
 * domain added here must also go into the list below.
 */
export const WorkspaceSyncRuntimeBridge = domainBridge("workspace_sync")
export const PromptWorkflowRuntimeBridge = domainBridge("prompt_workflow")
export const SessionCommandsRuntimeBridge = domainBridge("session_commands")
export const SessionRequestsRuntimeBridge = domainBridge("session_requests")
export const SessionResourcesRuntimeBridge = domainBridge("session_resources")
export const WorkspaceActionsRuntimeBridge = domainBridge("workspace_actions")
export const NotificationsRuntimeBridge = domainBridge("notifications")
export const TerminalLifecycleRuntimeBridge = domainBridge("terminal_lifecycle")
export const SessionPrefetchRuntimeBridge = domainBridge("session_prefetch")
export const WorkspaceNavigationRuntimeBridge = domainBridge("workspace_navigation")
export const WorkspaceLifecycleRuntimeBridge = domainBridge("workspace_lifecycle")
export const HomeSessionsRuntimeBridge = domainBridge("home_sessions")
export const FilePickerRuntimeBridge = domainBridge("file_picker")
export const SessionSyncRuntimeBridge = domainBridge("session_sync")
export const DirectoryBootstrapRuntimeBridge = domainBridge("directory_bootstrap")

/** The domain bridges in the order they mount. */
export const DOMAIN_BRIDGES = [
  WorkspaceSyncRuntimeBridge,
  PromptWorkflowRuntimeBridge,
  SessionCommandsRuntimeBridge,
  SessionRequestsRuntimeBridge,
  SessionResourcesRuntimeBridge,
  WorkspaceActionsRuntimeBridge,
  NotificationsRuntimeBridge,
  TerminalLifecycleRuntimeBridge,
  SessionPrefetchRuntimeBridge,
  WorkspaceNavigationRuntimeBridge,
  WorkspaceLifecycleRuntimeBridge,
  HomeSessionsRuntimeBridge,
  FilePickerRuntimeBridge,
  SessionSyncRuntimeBridge,
  DirectoryBootstrapRuntimeBridge,
] as const
