// Follows changes to an instance's files with the native file watcher and announces each as
// "file.watcher.updated". The git directory is watched too, for its HEAD only, so that a branch
// switch is noticed even when the project's own files are not watched. Nothing here fails a
// caller: a watch that cannot be made is logged, and the instance goes on without it.

import { readdir, realpath } from "node:fs/promises"
import { createRequire } from "node:module"
import { resolve } from "node:path"
import type ParcelWatcher from "@parcel/watcher"
import { Cause, Context, Effect, Layer, Queue, Schema } from "effect"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import { Flag } from "../foundation/flag.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Git from "../platform/git.ts"
import { PATTERNS } from "./file-ignore.ts"
import { lazy } from "./lazy.ts"
import * as Protected from "./protected.ts"

export const Event = {
  Updated: BusEvent.define(
    "file.watcher.updated",
    Schema.Struct({
      /** Absolute, as the native watcher reports it. */
      file: Schema.String,
      event: Schema.Literals(["add", "change", "unlink"]),
    }),
  ),
}

type Updated = BusEvent.Properties<typeof Event.Updated>

export interface Interface {
  /** Makes the instance's watches, in the background; later calls find them made. */
  readonly init: () => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/FileWatcher") {}

/** The C library flavour whose binding is loaded on Linux, fixed when the engine is built. */
const LIBC: string = "glibc"

/** The longest one subscription may take; one that arrives later is ended at once. */
const SUBSCRIBE_LIMIT = "10 seconds"

const EVENT_NAMES: Readonly<Record<ParcelWatcher.EventType, Updated["event"]>> = {
  create: "add",
  update: "change",
  delete: "unlink",
}

const log = Log.create({ service: "file.watcher" })

const backendFor = (platform: NodeJS.Platform): ParcelWatcher.BackendType | undefined => {
  if (platform === "linux") return "inotify"
  if (platform === "darwin") return "fs-events"
  if (platform === "win32") return "windows"
  return undefined
}

type Watcher = Pick<typeof ParcelWatcher, "subscribe">

// Once per process: a binding that does not load stays unavailable, and no instance watches.
const binding = lazy((): Watcher | undefined => {
  const flavour = process.platform === "linux" ? `-${LIBC || "glibc"}` : ""
  const name = `@parcel/watcher-${process.platform}-${process.arch}${flavour}`
  try {
    const require = createRequire(import.meta.url)
    // boundaries: outside code (the native watcher built for this system, an installed package)
    const native: unknown = require(name)
    const { createWrapper } = require("@parcel/watcher/wrapper") as { createWrapper: (native: unknown) => Watcher }
    return createWrapper(native)
  } catch (error) {
    log.error("failed to load watcher binding", { error })
    return undefined
  }
})

/** The git directory's real path, and the path git gave resolved against the worktree. */
const gitDirectory = Effect.fnUntraced(function* (git: Git.Interface, worktree: string) {
  const result = yield* git.run(["rev-parse", "--git-dir"], { cwd: worktree })
  if (result.exitCode !== 0) return undefined
  const resolved = resolve(worktree, result.text().trim())
  const real = yield* Effect.promise(() => realpath(resolved).catch(() => resolved))
  return { real, resolved }
})

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bus = yield* Bus.Service
    const config = yield* Config.Service
    const git = yield* Git.Service

    const build = Effect.fnUntraced(function* (context: InstanceContext) {
      if (yield* Flag.VARDELO_EXPERIMENTAL_DISABLE_FILEWATCHER) return
      const { directory } = context
      log.info("init", { directory })
      const backend = backendFor(process.platform)
      if (backend === undefined) {
        log.error("watcher backend not supported", { directory, platform: process.platform })
        return
      }
      const watcher = binding()
      if (watcher === undefined) return
      log.info("watcher backend", { directory, platform: process.platform, backend })

      // The native watcher calls back outside the engine's fibers; one fiber of the instance
      // publishes its events, in the order they came.
      const updates = yield* Queue.unbounded<Updated>()
      yield* Effect.forkScoped(
        Effect.forever(Effect.flatMap(Queue.take(updates), (update) => bus.publish(Event.Updated, update))).pipe(
          Effect.provideService(InstanceRef, context),
        ),
      )
      const callback: ParcelWatcher.SubscribeCallback = (_error, events) => {
        for (const event of events) Queue.offerUnsafe(updates, { file: event.path, event: EVENT_NAMES[event.type] })
      }

      const subscriptions: Array<ParcelWatcher.AsyncSubscription> = []
      yield* Effect.addFinalizer(() =>
        Effect.promise(() => Promise.allSettled(subscriptions.splice(0).map((each) => each.unsubscribe()))),
      )

      const subscribe = (dir: string, ignore: ReadonlyArray<string>) => {
        const pending = watcher.subscribe(dir, callback, { backend, ignore: [...ignore] })
        const endLate = () => {
          pending.then((late) => late.unsubscribe()).catch(() => {})
        }
        return Effect.tryPromise({ try: () => pending, catch: (cause) => cause }).pipe(
          Effect.timeoutOrElse({ duration: SUBSCRIBE_LIMIT, orElse: () => Effect.fail(new Error("timed out")) }),
          Effect.match({
            onSuccess: (subscription) => {
              subscriptions.push(subscription)
            },
            onFailure: (cause) => {
              log.error("failed to subscribe", { directory: dir, cause })
              endLate()
            },
          }),
          Effect.onInterrupt(() => Effect.sync(endLate)),
        )
      }

      const ignores = (yield* config.get()).watcher?.ignore ?? []
      if (yield* Flag.VARDELO_EXPERIMENTAL_FILEWATCHER) {
        const own = Protected.paths()
        yield* Effect.forkScoped(subscribe(directory, [...PATTERNS, ...ignores, ...own]))
      }
      if (context.project.vcs !== "git") return
      const gitDir = yield* gitDirectory(git, context.worktree)
      if (gitDir === undefined) return
      if (ignores.some((entry) => entry === ".git" || entry === gitDir.real || entry === gitDir.resolved)) return
      // Of the git directory only HEAD is of interest, and whatever appears after the watch begins.
      const entries = yield* Effect.promise(() => readdir(gitDir.real).catch((): Array<string> => []))
      yield* Effect.forkScoped(
        subscribe(
          gitDir.real,
          entries.filter((name) => name !== "HEAD"),
        ),
      )
    })

    const state = yield* InstanceState.make(
      Effect.fn("FileWatcher.state")(function* (context: InstanceContext) {
        yield* build(context).pipe(
          Effect.catchCause((cause) =>
            Effect.sync(() => log.error("failed to init watcher service", { cause: Cause.pretty(cause) })),
          ),
        )
      }),
    )

    const init = Effect.fn("FileWatcher.init")(function* () {
      yield* InstanceState.get(state)
    })

    return Service.of({ init })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([Bus.defaultLayer, Config.defaultLayer, Git.defaultLayer]))

export const use = serviceUse(Service)
