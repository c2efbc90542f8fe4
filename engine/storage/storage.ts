// JSON documents in files under the engine's data directory, addressed by keys that are lists of
// names. Older layouts of the directory are brought up to date by numbered migrations that run
// once, on the service's first operation. Documents are replaced whole (temporary file, then
// rename), so a crash never leaves a torn one.

import { dirname, join, sep } from "node:path"
import {
  Cause,
  Context,
  Deferred,
  Effect,
  Exit,
  Layer,
  type PlatformError,
  Schema,
  Scope,
  TxReentrantLock,
} from "effect"
import { Flag } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import { isSafeName, MIGRATIONS } from "./storage-migrations.ts"

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("NotFoundError", {
  message: Schema.String,
}) {}

/** A key that is empty or holds a name that could reach outside the storage directory. */
export class InvalidKeyError extends Schema.TaggedError<InvalidKeyError>()("StorageInvalidKeyError", {
  key: Schema.Array(Schema.String),
  message: Schema.String,
}) {}

export type Key = ReadonlyArray<string>
export type Failure = NotFoundError | InvalidKeyError | PlatformError.PlatformError

export interface Interface {
  readonly read: <T = unknown>(key: Key) => Effect.Effect<T, Failure>
  readonly write: (key: Key, document: unknown) => Effect.Effect<void, Failure>
  /** `fn` changes the document in place; what it returns is ignored. */
  readonly update: <T = unknown>(key: Key, fn: (document: T) => void) => Effect.Effect<T, Failure>
  /** A missing document is no failure. */
  readonly remove: (key: Key) => Effect.Effect<void, Failure>
  /** Keys of every document below the prefix, sorted; the redirected diffs are not listed. */
  readonly list: (prefix: Key) => Effect.Effect<Array<Array<string>>, InvalidKeyError | PlatformError.PlatformError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Storage") {}

const DIFF_PREFIX = "session_diff"
const EXTENSION = ".json"
const MARKER = "migration"

const log = Log.taskLoggerFacade({ service: "storage" })

const checkNames = (key: Key, allowEmpty: boolean): Effect.Effect<void, InvalidKeyError> =>
  (allowEmpty || key.length > 0) && key.every(isSafeName)
    ? Effect.void
    : Effect.fail(new InvalidKeyError({ key: [...key], message: `Invalid storage key: ${JSON.stringify(key)}` }))

const isNotFound = (error: PlatformError.PlatformError): boolean => error.reason._tag === "NotFound"

const compareKeys = (left: Array<string>, right: Array<string>): number => left.join("/").localeCompare(right.join("/"))

interface Lock {
  readonly lock: TxReentrantLock.TxReentrantLock
  users: number
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const git = yield* Git.Service
    const global = yield* Global.Service
    const scope = yield* Scope.Scope
    const root = join(global.data, "storage")
    const historyPath = Flag.ZINTARO_HISTORY_DATA_PATH
    const redirect = historyPath === undefined || historyPath === "" ? undefined : join(historyPath, "storage")
    const isRedirected = (key: Key) => redirect !== undefined && key[0] === DIFF_PREFIX

    const fileOf = (key: Key): string => {
      const base = isRedirected(key) ? redirect! : root
      return `${join(base, ...key)}${EXTENSION}`
    }

    // --- migrations -----------------------------------------------------------------------

    const readMarker = fs.readFileString(join(root, MARKER)).pipe(
      Effect.map((text) => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : 0)),
      Effect.orElseSucceed(() => 0),
    )

    // A number's JSON is its decimal text, and the JSON write replaces the file whole.
    const writeMarker = (value: number) =>
      fs.ensureDir(root).pipe(Effect.andThen(fs.writeJson(join(root, MARKER), value)))

    const runMigrations = Effect.gen(function* () {
      const context = { fs, git, root, data: global.data }
      for (let index = yield* readMarker; index < MIGRATIONS.length; index++) {
        yield* log.info("running migration", { index })
        const exit = yield* Effect.exit(
          MIGRATIONS[index]!(context).pipe(Effect.withSpan(`Storage.migration.${index + 1}`)),
        )
        if (Exit.isFailure(exit)) {
          // The marker stays, so the next start runs this migration again; the service works on.
          yield* log.error("failed to run migration", { index, cause: Cause.pretty(exit.cause) })
          return
        }
        yield* writeMarker(index + 1)
      }
    })

    // One run per service, in the layer's scope, so that a waiter that goes away doesn't stop it.
    let migrated: Deferred.Deferred<void, PlatformError.PlatformError> | undefined
    const migrations = Effect.suspend(() => {
      if (migrated !== undefined) return Deferred.await(migrated)
      const done = Deferred.makeUnsafe<void, PlatformError.PlatformError>()
      migrated = done
      return runMigrations.pipe(
        Effect.exit,
        Effect.flatMap((exit) => Deferred.done(done, exit)),
        Effect.forkIn(scope),
        Effect.andThen(Deferred.await(done)),
      )
    })

    const ready = (key: Key) => (isRedirected(key) ? Effect.void : migrations)

    // --- per-file locks -------------------------------------------------------------------

    const locks = new Map<string, Lock>()

    const withLock = <A, E>(path: string, mode: "read" | "write", task: Effect.Effect<A, E>) =>
      Effect.acquireUseRelease(
        Effect.flatMap(TxReentrantLock.make(), (fresh) =>
          Effect.sync(() => {
            let entry = locks.get(path)
            if (entry === undefined) {
              entry = { lock: fresh, users: 0 }
              locks.set(path, entry)
            }
            entry.users++
            return entry
          }),
        ),
        (entry) =>
          mode === "read"
            ? TxReentrantLock.withReadLock(entry.lock, task)
            : TxReentrantLock.withWriteLock(entry.lock, task),
        (entry) =>
          Effect.sync(() => {
            entry.users--
            if (entry.users === 0) locks.delete(path)
          }),
      )

    /** Checks the key, waits for the migrations, then runs `task` on the file under its lock. */
    const operate = <A, E>(key: Key, mode: "read" | "write", task: (file: string) => Effect.Effect<A, E>) =>
      Effect.gen(function* () {
        yield* checkNames(key, false)
        yield* ready(key)
        const file = fileOf(key)
        return yield* withLock(file, mode, task(file))
      })

    const readFile = <T>(file: string) =>
      fs.readJson(file).pipe(
        Effect.map((value) => value as T),
        Effect.catchIf(isNotFound, () => Effect.fail(new NotFoundError({ message: `Resource not found: ${file}` }))),
      )

    const writeFile = (file: string, document: unknown) =>
      fs
        .writeJson(file, document)
        .pipe(
          Effect.catchIf(isNotFound, () =>
            fs.ensureDir(dirname(file)).pipe(Effect.andThen(fs.writeJson(file, document))),
          ),
        )

    return Service.of({
      read: Effect.fn("Storage.read")(function* (key: Key) {
        return yield* operate(key, "read", (file) => readFile(file))
      }) as Interface["read"],
      write: Effect.fn("Storage.write")(function* (key: Key, document: unknown) {
        yield* operate(key, "write", (file) => writeFile(file, document))
      }),
      update: Effect.fn("Storage.update")(function* <T>(key: Key, fn: (document: T) => void) {
        return yield* operate(key, "write", (file) =>
          Effect.gen(function* () {
            const document = yield* readFile<T>(file)
            fn(document)
            yield* writeFile(file, document)
            return document
          }),
        )
      }),
      remove: Effect.fn("Storage.remove")(function* (key: Key) {
        yield* operate(key, "write", (file) => fs.remove(file).pipe(Effect.catchIf(isNotFound, () => Effect.void)))
      }),
      list: Effect.fn("Storage.list")(function* (prefix: Key) {
        yield* checkNames(prefix, true)
        yield* ready(prefix)
        const directory = join(root, ...prefix)
        const files = yield* fs
          .glob(`**/*${EXTENSION}`, { cwd: directory })
          .pipe(Effect.orElseSucceed((): Array<string> => []))
        return files.map((file) => [...prefix, ...file.slice(0, -EXTENSION.length).split(sep)]).sort(compareKeys)
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([AppFileSystem.defaultLayer, Git.defaultLayer, Global.defaultLayer]),
)

export const use = serviceUse(Service)
