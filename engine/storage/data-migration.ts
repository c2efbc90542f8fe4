// One-time migrations of stored data, each recorded by name once it has completed. The areas that
// own the data define the migrations; the engine's composition root lists them in the order they
// run. Building the service starts them in the background; migrations cut their work into small
// pages with pauses, so that neither the event loop nor the database is held for long.

import { Cause, Context, Effect, Layer, ManagedRuntime, Schema } from "effect"
import * as Log from "../foundation/log.ts"
import * as Observability from "../foundation/observability.ts"
import { memoMap } from "../foundation/runtime.ts"
import { DataMigrationFailureTable, DataMigrationTable } from "./data-migration-table.ts"
import * as Database from "./database.ts"

export class DataMigrationError extends Schema.TaggedError<DataMigrationError>()("DataMigrationError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** One migration: a failure leaves it unrecorded, so that the next start tries it again. */
export interface Migration<E = never> {
  /** What the database records once it has completed; never changed once released. */
  readonly name: string
  readonly run: Effect.Effect<void, E>
}

/** The service has no operations: building it starts the migrations. */
export type Interface = Record<never, never>

export class Service extends Context.Service<Service, Interface>()("@vardelo/DataMigration") {}

/** The pause between two pages of a migration's work. */
export const PAUSE_MS = 10

const log = Log.taskLoggerFacade({ service: "data-migration" })

/** Database work of a migration, its failure a `DataMigrationError`. */
export const query = <T>(work: () => T) =>
  Effect.try({ try: work, catch: (cause) => new DataMigrationError({ message: "Database operation failed", cause }) })

const isRecorded = (name: string) =>
  query(() =>
    Database.use(
      (tx) =>
        tx.select().from(DataMigrationTable).where(Database.eq(DataMigrationTable.name, name)).get() !== undefined,
    ),
  )

// A stand-alone run may have recorded the name meanwhile; that record stays.
const record = (name: string) =>
  query(() =>
    Database.use((tx) =>
      tx.insert(DataMigrationTable).values({ name, time_completed: Date.now() }).onConflictDoNothing().run(),
    ),
  )

/**
 * Records an item that the migration can never carry over, so that it neither blocks the
 * migration nor is tried again.
 */
export const skipItem = (name: string, itemID: string, message: string) =>
  Effect.gen(function* () {
    yield* log.warn("data migration item failed", { name, item: itemID, error: message })
    yield* query(() =>
      Database.use((tx) =>
        tx
          .insert(DataMigrationFailureTable)
          .values({ name, item_id: itemID, message, time_failed: Date.now() })
          .onConflictDoNothing()
          .run(),
      ),
    )
  })

/** The ids of the items that the named migration has passed over, as a subquery. */
export const skippedItems = (name: string) =>
  Database.sql`SELECT ${DataMigrationFailureTable.item_id} FROM ${DataMigrationFailureTable}
    WHERE ${DataMigrationFailureTable.name} = ${name}`

/** Every migration not yet recorded, in order; a failure is logged and stops the rest. */
export const run = (migrations: ReadonlyArray<Migration<unknown>>): Effect.Effect<void> =>
  Effect.gen(function* () {
    for (const migration of migrations) {
      if (yield* isRecorded(migration.name)) continue
      yield* log.info("running data migration", { name: migration.name })
      yield* migration.run.pipe(Effect.withSpan("DataMigration", { attributes: { name: migration.name } }))
      yield* record(migration.name)
    }
  }).pipe(
    // The failed migration stays unrecorded, so the next start tries again from it.
    Effect.catchCause((cause) => log.error("failed to run data migrations", { cause: Cause.pretty(cause) })),
  )

/** One migration alone, once per database; its failures are the caller's. */
export const once = <E>(migration: Migration<E>): Effect.Effect<void, E | DataMigrationError> =>
  Effect.gen(function* () {
    if (yield* isRecorded(migration.name)) return
    yield* migration.run
    yield* record(migration.name)
  })

/** The service that runs the given migrations, in order, in the background. */
export const layer = (migrations: ReadonlyArray<Migration<unknown>>) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      yield* Effect.forkScoped(run(migrations))
      return Service.of({})
    }),
  )

const plain = ManagedRuntime.make(Observability.layer, { memoMap })

/** For the engine process's start, which waits for a migration before it serves. */
export const runOnce = <E>(migration: Migration<E>): Promise<void> => plain.runPromise(once(migration))
