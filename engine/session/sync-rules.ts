// What sessions decide for the sync events of their aggregates, handed to `SyncEvent.init` by the
// session store: each run or batch holds the cross-process lease of every session it writes
// (another process holding one fails it with `SessionBusyError`), records are kept while leases
// are in force (whenever the database is a file), a deleted session is remembered until it is
// created again, and events of the newer session model without a projector (such as tool
// progress) only pass by.
import type * as SyncEvent from "../event/sync-event.ts"
import * as SessionLease from "./lease.ts"

declare module "../event/sync-event.ts" {
  interface LeaseFailures {
    readonly session: SessionLease.BusyError
  }
}

export const rules: SyncEvent.Rules = {
  lease: { hold: SessionLease.withLease, enabled: SessionLease.enabled },
  deletion: { deleted: "session.deleted", created: "session.created" },
  passesWithoutProjector: (type) => type.includes("next"),
}
