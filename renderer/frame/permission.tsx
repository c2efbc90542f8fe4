// The window's permission context in its least form: the auto-accept policy as the main
// process's permission owner holds it. The window attaches for the active server, keeps the
// owner's newest snapshot and asks it for every change; without the owner (a browser) nothing
// can be switched and every toggle answers that it was not applied.
import { createSignal, onCleanup } from "solid-js"
import { accepted, directoryAcceptKey } from "../../shared/permission/policy.ts"
import { type OwnerSnapshot, type PermissionChange, parseOwnerSnapshot } from "../../shared/permission/protocol.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { useServer } from "../state/server/context.tsx"
import { createSimpleContext } from "../ui/context.tsx"

/**
 * A reply without a snapshot gives undefined, which `newer` ignores, so the snapshot already held
 * survives it.
 */
const snapshotOf = (result: unknown): OwnerSnapshot | undefined =>
  typeof result === "object" && result !== null && "snapshot" in result
    ? parseOwnerSnapshot((result as { snapshot: unknown }).snapshot)
    : undefined

const createPermission = () => {
  const platform = usePlatform()
  const server = useServer()
  const owner = platform.permissionOwner
  const [snapshot, setSnapshot] = createSignal<OwnerSnapshot | undefined>()
  // Replies and pushed values can arrive in either order, so a lower revision is dropped: with 5
  // held, a late 4 changes nothing, while another 5 or a 6 replaces it.
  const newer = (next: OwnerSnapshot | undefined) => {
    if (next === undefined) return
    const held = snapshot()
    if (held === undefined || next.revision >= held.revision) setSnapshot(next)
  }

  // Callers that arrive while an attach is under way share its promise. It is cleared once
  // settled, so a failed attach can be tried again by the next change.
  let attaching: Promise<OwnerSnapshot | undefined> | undefined
  const attach = () => {
    const url = server.current?.http.url
    if (owner === undefined || url === undefined) return Promise.resolve(undefined)
    attaching ??= owner
      .command({ type: "attach", serverUrl: url })
      .then((result) => {
        newer(snapshotOf(result))
        // Answers the held snapshot and not the reply's own, since a pushed one may already be
        // newer.
        return snapshot()
      })
      .catch(() => undefined)
      .finally(() => {
        attaching = undefined
      })
    return attaching
  }

  if (owner !== undefined) {
    // Subscribed before attaching, so that a snapshot pushed during the attach is received too.
    const stop = owner.subscribe((value) => newer(parseOwnerSnapshot(value)))
    onCleanup(() => {
      stop()
      const held = snapshot()
      // The token comes from the snapshot held at cleanup; without a snapshot there is no token to
      // detach with.
      if (held !== undefined) void owner.command({ type: "detach", token: held.token }).catch(() => undefined)
    })
    void attach()
  }

  // Attaches first if no snapshot is held, and calls `make` only afterwards. The toggles negate
  // the current value inside `make`, so they work from the attached policy and not from the false
  // that stands in before it. The reply's snapshot is taken even when the change was not applied;
  // true is returned only for an explicit `ok`.
  const change = async (make: (policy: OwnerSnapshot["policy"]) => PermissionChange) => {
    const held = snapshot() ?? (await attach())
    if (owner === undefined || held === undefined) return false
    try {
      const result = await owner.command({
        type: "update",
        token: held.token,
        revision: held.revision,
        change: make(held.policy),
      })
      newer(snapshotOf(result))
      return typeof result === "object" && result !== null && (result as { ok?: unknown }).ok === true
    } catch {
      return false
    }
  }

  // Answers false while no snapshot is held and where the policy has no answer for the session.
  const isAutoAccepting = (sessionID: string, directory: string) =>
    accepted(snapshot()?.policy.autoAccept ?? {}, sessionID, directory) ?? false
  const isAutoAcceptingDirectory = (directory: string) =>
    snapshot()?.policy.autoAccept[directoryAcceptKey(directory)] ?? false

  return {
    isAutoAccepting,
    isAutoAcceptingDirectory,
    toggleAutoAccept: (sessionID: string, directory: string) =>
      change(() => ({ scope: "session", sessionID, directory, value: !isAutoAccepting(sessionID, directory) })),
    toggleAutoAcceptDirectory: (directory: string) =>
      change(() => ({ scope: "directory", directory, value: !isAutoAcceptingDirectory(directory) })),
  }
}

const Permission = createSimpleContext({ name: "Permission", gate: false, init: createPermission })

export const PermissionProvider = Permission.provider
export const usePermission = Permission.use
