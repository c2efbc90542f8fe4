// The auto-accept policy of the main process. A change counts only once the storage has
// acknowledged its write; until then, and after a failed write, the owner answers a request by
// itself only when the acknowledged policy and every unacknowledged one allow it. Writes are not
// queued: a change against an old revision, or during another write, is refused as "stale".
import {
  applyPermissionChange,
  LEGACY_PERMISSION_KEY,
  LEGACY_PERMISSION_STORAGE,
  PERMISSION_KEY,
  PERMISSION_STORAGE,
  parseStoredPermission,
} from "../../shared/permission/policy.ts"
import type { PermissionChange, PermissionPolicy } from "../../shared/permission/protocol.ts"

export interface PolicyStorage {
  readonly read: (name: string, key: string) => string | undefined
  /** Settles once the value is durable; fails otherwise. */
  readonly write: (name: string, key: string, value: string) => Promise<void>
  readonly remove: (name: string, key: string) => void | Promise<void>
}

export interface PermissionPolicyStore {
  readonly initialized: Promise<void>
  readonly policy: () => PermissionPolicy
  readonly approvalPolicies: () => ReadonlyArray<PermissionPolicy>
  readonly revision: () => number
  readonly ready: () => boolean
  readonly paused: () => boolean
  readonly failed: () => boolean
  readonly update: (expected: number, change: PermissionChange) => Promise<"stale" | "storage" | undefined>
}

/** The policy of a first start: every request is asked. */
const firstStartPolicy = (): PermissionPolicy => ({ autoAccept: {}, globalAutoAccept: false })

export const createPermissionPolicyStore = (
  input: PolicyStorage & { readonly changed: () => void },
): PermissionPolicyStore => {
  let policy: PermissionPolicy = { autoAccept: {}, globalAutoAccept: false }
  let candidate: PermissionPolicy | undefined
  let failedCandidates: Array<PermissionPolicy> = []
  let revision = 0
  let ready = false
  let paused = true
  let failed = false
  let writing = false

  const initialized = (async () => {
    await Promise.resolve()
    try {
      const current = input.read(PERMISSION_STORAGE, PERMISSION_KEY)
      const legacy = current === undefined ? input.read(LEGACY_PERMISSION_STORAGE, LEGACY_PERMISSION_KEY) : undefined
      const loaded =
        current !== undefined
          ? parseStoredPermission(current)
          : legacy !== undefined
            ? parseStoredPermission(legacy)
            : firstStartPolicy()
      await input.write(PERMISSION_STORAGE, PERMISSION_KEY, JSON.stringify(loaded))
      if (legacy !== undefined) await input.remove(LEGACY_PERMISSION_STORAGE, LEGACY_PERMISSION_KEY)
      policy = loaded
      ready = true
      paused = false
    } catch {
      failed = true
    }
    input.changed()
  })()

  return {
    initialized,
    policy: () => policy,
    approvalPolicies: () => [policy, ...failedCandidates, ...(candidate === undefined ? [] : [candidate])],
    revision: () => revision,
    ready: () => ready,
    paused: () => paused,
    failed: () => failed,
    update: async (expected, change) => {
      await initialized
      if (!ready) return "storage"
      if (writing || expected !== revision) return "stale"
      writing = true
      paused = true
      const next = applyPermissionChange(policy, change)
      if (failed && candidate !== undefined) failedCandidates.push(candidate)
      candidate = next
      input.changed()
      let outcome: "storage" | undefined
      try {
        await input.write(PERMISSION_STORAGE, PERMISSION_KEY, JSON.stringify(next))
        policy = next
        candidate = undefined
        failedCandidates = []
        revision++
        failed = false
        paused = false
      } catch {
        failed = true
        outcome = "storage"
      }
      writing = false
      input.changed()
      return outcome
    },
  }
}
