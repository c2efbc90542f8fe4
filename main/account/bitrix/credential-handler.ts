// The Bitrix24 credential handler of one engine process: it serves the portal of the lease only
// while the account and the configuration the process was started under are still in force, and
// checks again after the credential call, so access obtained across a change is never handed over.
import type { BitrixCredentialRequest } from "../../../shared/engine-process/bitrix-host.ts"
import type { BitrixAccess, BitrixCredentialSource } from "./connection-manager.ts"
import { BitrixHostError } from "./errors.ts"

export interface BitrixCredentialLease {
  readonly tenantId: string
  readonly authRevision: number
  readonly configurationRevision: number
  readonly credentials: BitrixCredentialSource
}

export interface RevisionFence {
  readonly authRevision: () => number
  readonly configurationRevision: () => number
}

const requireCurrentLease = (lease: BitrixCredentialLease, fence: RevisionFence) => {
  if (lease.authRevision !== fence.authRevision() || lease.configurationRevision !== fence.configurationRevision())
    throw new BitrixHostError("bitrix_lease_stale", "The engine's Bitrix24 lease is outdated")
}

export const createBitrixCredentialRequestHandler =
  (lease: BitrixCredentialLease, fence: RevisionFence) =>
  async (request: BitrixCredentialRequest): Promise<BitrixAccess> => {
    requireCurrentLease(lease, fence)
    if (request.tenantId !== lease.tenantId)
      throw new BitrixHostError("oauth_tenant_mismatch", "The request names another portal")
    const access = request.action === "refresh" ? await lease.credentials.refresh() : await lease.credentials.resolve()
    requireCurrentLease(lease, fence)
    return access
  }
