/*
 * Boots instances through the instance store and checks what a start that goes wrong leaves
 * behind: a start-up service that dies, a configuration that cannot be parsed, and a bootstrap
 * that crashes on its first run. The three tests differ in how much is real: the first replaces
 * just the file watcher, the second uses the whole instance layer, and the third puts a stub in
 * place of the bootstrap. The last two load one directory again within the same store, because
 * only a store that has seen the failure can show that it does not keep it.
 */
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Layer, Logger, Tracer } from "effect"
import * as Config from "../config/config.ts"
import * as File from "../file/file.ts"
import * as FileWatcher from "../file/file-watcher.ts"
import * as Format from "../file/format.ts"
import * as LSP from "../lsp/lsp.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Boot from "../project/boot.ts"
import * as InstanceStore from "../project/instance-store.ts"
import * as Project from "../project/project.ts"
import * as Snapshot from "../project/snapshot.ts"
import * as Vcs from "../project/vcs.ts"
import * as HistoryObserver from "../session/history-observer.ts"
import * as ShareNext from "../share/share-next.ts"
import * as Reference from "../tool/reference.ts"
import { InstanceLayer } from "./app-layer.ts"
import * as InstanceBootstrap from "./instance-bootstrap.ts"

/**
 * Each call makes a new directory, so no test meets an instance or a vardelo.json left by another.
 */
const projectDirectory = () => mkdtempSync(join(tmpdir(), "vardelo-boot-"))

/**
 * `init` has no error type, so a defect is the way it can go wrong. The bootstrap catches whole
 * causes, which covers defects; a handler for typed errors alone would let this one through and
 * end the boot.
 */
const brokenWatcher = Layer.succeed(
  FileWatcher.Service,
  FileWatcher.Service.of({ init: () => Effect.die(new Error("the watcher could not start")) }),
)

/** The store over the real bootstrap, with the file watcher's start-up failing. */
const storeWithBrokenWatcher = InstanceStore.layer.pipe(
  Layer.provide(Project.defaultLayer),
  Layer.provide(
    InstanceBootstrap.layer.pipe(
      Layer.provide([
        Config.defaultLayer,
        Plugin.defaultLayer,
        File.defaultLayer,
        brokenWatcher,
        Format.defaultLayer,
        LSP.defaultLayer,
        Project.defaultLayer,
        Reference.defaultLayer,
        HistoryObserver.defaultLayer,
        ShareNext.defaultLayer,
        Snapshot.defaultLayer,
        Vcs.defaultLayer,
      ]),
    ),
  ),
)

describe("InstanceBootstrap", () => {
  it.live("a failing start-up service is logged and the instance boots with the other nine started", () =>
    Effect.gen(function* () {
      // Names are recorded as spans open, so a name in this list shows that an `init` was entered,
      // not that it finished.
      const spans: Array<string> = []
      const tracer = Tracer.make({
        span: (options) => {
          spans.push(options.name)
          return new Tracer.NativeSpan(options)
        },
      })
      const warnings: Array<unknown> = []
      const logger = Logger.make(({ message, logLevel }) => {
        if (logLevel === "Warn") warnings.push(message)
      })

      const directory = projectDirectory()
      // The tracer and logger wrap the use of the store and not the building of its layer, so they
      // see the boot that `provide` sets off.
      const result = yield* InstanceStore.Service.use((store) =>
        store.provide({ directory }, Effect.succeed("booted")),
      ).pipe(Effect.withTracer(tracer), Effect.provide(Logger.layer([logger])), Effect.provide(storeWithBrokenWatcher))
      expect(result).toBe("booted")
      // A logger receives the logged arguments as an array, hence the brackets. The cause is
      // attached as an annotation and is not part of the message.
      expect(warnings).toContainEqual(["init failed"])
      const started = [
        "Reference",
        "LSP",
        "ShareNext",
        "Format",
        "File",
        "Vcs",
        "Snapshot",
        "Project",
        "HistoryObserver",
      ]
      for (const name of started) expect(spans, name).toContain(`${name}.init`)
    }),
  )

  it.live("a configuration that fails to load fails the boot, and the next load tries again", () =>
    Effect.gen(function* () {
      const directory = projectDirectory()
      writeFileSync(join(directory, "vardelo.json"), "{ this is not json")
      const outcome = yield* InstanceStore.Service.use((store) =>
        Effect.gen(function* () {
          const failed = yield* Effect.exit(store.load({ directory }))
          // The file is repaired between two loads of one store, so the second succeeds only if
          // the first failure was not remembered.
          writeFileSync(join(directory, "vardelo.json"), "{}")
          const loaded = yield* store.load({ directory })
          return { failed, loaded }
        }),
      ).pipe(Effect.provide(InstanceLayer))
      expect(Exit.isFailure(outcome.failed)).toBe(true)
      expect(outcome.failed).toMatchObject({ cause: { reasons: [{ error: { name: "ConfigJsonError" } }] } })
      expect(outcome.loaded.directory).toBe(directory)
    }),
  )

  it.live("a boot that dies fails its waiters instead of leaving them waiting, and the next load tries again", () =>
    Effect.gen(function* () {
      let runs = 0
      // Suspending makes the counter go up on each run rather than once when the stub is built:
      // run 1 dies and later runs succeed.
      const dyingOnce = Layer.succeed(
        Boot.Service,
        Boot.Service.of({
          run: Effect.suspend(() => (++runs === 1 ? Effect.die(new Error("boot crashed")) : Effect.void)),
        }),
      )
      const directory = projectDirectory()
      const outcome = yield* InstanceStore.Service.use((store) =>
        Effect.gen(function* () {
          const failed = yield* Effect.exit(
            Effect.all([store.load({ directory }), store.load({ directory })], { concurrency: "unbounded" }),
          )
          return { failed, loaded: yield* store.load({ directory }) }
        }),
      ).pipe(Effect.provide(InstanceStore.layer.pipe(Layer.provide([dyingOnce, Project.defaultLayer]))))
      expect(Exit.hasDies(outcome.failed)).toBe(true)
      expect(outcome.loaded.directory).toBe(directory)
      // Two boots for three loads: the two concurrent loads shared run 1, and the load after them
      // started run 2.
      expect(runs).toBe(2)
    }),
  )
})
