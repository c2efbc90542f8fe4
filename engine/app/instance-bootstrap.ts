// Boots an instance when the store of running instances first loads its directory: loads its
// configuration, starts its plugins, then starts the services that must work for it from the
// first moment. Everything else in an instance starts on first use.

import { Cause, Effect, Layer } from "effect"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import * as File from "../file/file.ts"
import * as FileWatcher from "../file/file-watcher.ts"
import * as Format from "../file/format.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as LSP from "../lsp/lsp.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Boot from "../project/boot.ts"
import * as Project from "../project/project.ts"
import * as Snapshot from "../project/snapshot.ts"
import * as Vcs from "../project/vcs.ts"
import * as HistoryObserver from "../session/history-observer.ts"
import * as ShareNext from "../share/share-next.ts"
import * as Reference from "../tool/reference.ts"

export const layer = Layer.effect(
  Boot.Service,
  Effect.gen(function* () {
    const config = yield* Config.Service
    const plugin = yield* Plugin.Service
    const startUp: ReadonlyArray<() => Effect.Effect<void>> = [
      (yield* Reference.Service).init,
      (yield* LSP.Service).init,
      (yield* ShareNext.Service).init,
      (yield* Format.Service).init,
      (yield* File.Service).init,
      (yield* FileWatcher.Service).init,
      (yield* Vcs.Service).init,
      (yield* Snapshot.Service).init,
      (yield* Project.Service).init,
      (yield* HistoryObserver.Service).init,
    ]

    // One service that can't start must not keep the instance or the other services from starting.
    const start = (init: () => Effect.Effect<void>) =>
      init().pipe(
        Effect.catchCause((cause) =>
          Effect.logWarning("init failed").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) })),
        ),
      )

    const run = Effect.gen(function* () {
      const context = yield* InstanceState.context
      yield* Effect.logInfo("bootstrapping").pipe(Effect.annotateLogs({ directory: context.directory }))
      yield* config.get()
      yield* plugin.init()
      yield* Effect.forEach(startUp, start, { concurrency: "unbounded", discard: true }).pipe(
        Effect.withSpan("InstanceBootstrap.init"),
      )
    }).pipe(Effect.withSpan("InstanceBootstrap"))

    return Boot.Service.of({ run })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([
    Bus.defaultLayer,
    Config.defaultLayer,
    File.defaultLayer,
    FileWatcher.defaultLayer,
    Format.defaultLayer,
    LSP.defaultLayer,
    Plugin.defaultLayer,
    Project.defaultLayer,
    Reference.defaultLayer,
    HistoryObserver.defaultLayer,
    ShareNext.defaultLayer,
    Snapshot.defaultLayer,
    Vcs.defaultLayer,
  ]),
)
