// The outbox's delivery statistics: counts by reason under a series id, with a revision that every
// change raises and the highest revision the maker's service has confirmed.
import { randomUUID } from "node:crypto"
import { member, memberNames, recordOf } from "../../shared/diagnostic/read.ts"

export interface DeliveryStatistics {
  /** Names this series of counts. */
  readonly id: string
  readonly revision: number
  readonly acknowledgedRevision: number
  readonly counts: Readonly<Record<string, number>>
}

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

export const freshStatistics = (): DeliveryStatistics => ({
  id: randomUUID(),
  revision: 0,
  acknowledgedRevision: 0,
  counts: {},
})

/** The statistics rebuilt, or nothing when a member breaks its rule. */
export const parseDeliveryStatistics = (value: unknown): DeliveryStatistics | undefined => {
  const id = member(value, "id")
  const revision = member(value, "revision")
  const acknowledgedRevision = member(value, "acknowledgedRevision")
  const counts = recordOf(member(value, "counts"))
  if (recordOf(value) === undefined || typeof id !== "string" || id === "") return undefined
  if (!Number.isSafeInteger(revision) || !Number.isSafeInteger(acknowledgedRevision) || counts === undefined)
    return undefined
  const kept: Record<string, number> = {}
  for (const reason of memberNames(counts) ?? []) {
    const reasonCount = member(counts, reason)
    if (!count(reasonCount)) return undefined
    Object.defineProperty(kept, reason, { value: reasonCount, enumerable: true, writable: true, configurable: true })
  }
  return { id, revision: revision as number, acknowledgedRevision: acknowledgedRevision as number, counts: kept }
}

/** The statistics with `amount` more of `reason`, saturating, one revision later. */
export const withCount = (stats: DeliveryStatistics, reason: string, amount: number): DeliveryStatistics => {
  if (!count(amount)) throw new Error("Invalid delivery statistics count")
  const total = Math.min(
    Number.MAX_SAFE_INTEGER,
    (Object.hasOwn(stats.counts, reason) ? stats.counts[reason] : 0) + amount,
  )
  return {
    ...stats,
    revision: Math.min(Number.MAX_SAFE_INTEGER, stats.revision + 1),
    counts: { ...stats.counts, [reason]: total },
  }
}
