/*
 * Runs the real application layer through `AppRuntime` and checks that it is built once and
 * shared. The tests use one runtime and one temporary database, so state made by an earlier test
 * is still there for a later one. Identity checks cover services, span counts cover instance
 * start-up, and rows in the database cover migrations and sessions.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Tracer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { commit, repository } from "../../test/repositories.ts"
import * as Bus from "../event/bus.ts"
import { makeRuntime } from "../foundation/runtime.ts"
import * as AttachmentMigration from "../media/attachment-migration.ts"
import * as InstanceStore from "../project/instance-store.ts"
import * as Project from "../project/project.ts"
import * as Session from "../session/session.ts"
import * as UsageMigration from "../session/usage-migration.ts"
import * as DataMigration from "../storage/data-migration.ts"
import * as Database from "../storage/database.ts"
import { AppRuntime } from "./app-runtime.ts"

beforeAll(() => {
  // The path has to be set before the first `AppRuntime` call, because that call builds the
  // layers, storage included.
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-app-")), "engine.db"))
})

afterAll(() => AppRuntime.dispose())

const recorded = () =>
  (Database.Client().$client.prepare("SELECT name FROM data_migration").all() as Array<{ name: string }>).map(
    (row) => row.name,
  )

/** Resolves once `check` holds, trying again after each turn of the event loop. */
const eventually = async (check: () => boolean) => {
  // There is no limit of its own here: a check that never holds ends with the test runner's
  // timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5))
}

describe("AppRuntime", () => {
  it("gives a task the same bus as a module's own runtime over the same layer object", async () => {
    // Both runtimes use the process's memo map, which finds a built layer by its object. Passing
    // `Bus.defaultLayer` itself is what makes the two buses one.
    const own = makeRuntime(Bus.Service, Bus.defaultLayer)
    const fromApp = await AppRuntime.runPromise(Bus.Service.use(Effect.succeed))
    const fromModule = await own.runPromise((bus) => Effect.succeed(bus))
    expect(fromApp).toBe(fromModule)
  })

  it("builds the data migrations once: they complete, and a later call reuses the same service", async () => {
    const first = await AppRuntime.runPromise(DataMigration.Service.use(Effect.succeed))
    // Having the service is not taken as proof that its migrations are done, so the test waits for
    // a row from each of the two.
    await eventually(() => recorded().length === 2)
    const second = await AppRuntime.runPromise(DataMigration.Service.use(Effect.succeed))
    expect(second).toBe(first)
    expect(recorded().sort()).toEqual([AttachmentMigration.migration.name, UsageMigration.migration.name].sort())
  })

  it("boots an instance once, starting each start-up service once", async () => {
    const spans: Array<string> = []
    const tracer = Tracer.make({
      span: (options) => {
        spans.push(options.name)
        return new Tracer.NativeSpan(options)
      },
    })
    const directory = mkdtempSync(join(tmpdir(), "vardelo-instance-"))
    const load = InstanceStore.Service.use((store) => store.provide({ directory }, Effect.succeed("ran"))).pipe(
      Effect.withTracer(tracer),
    )
    // Two loads at once test that concurrent callers share a boot; the third, after both, tests
    // that a running instance is reused. A second boot in either case would raise a count below to
    // 2.
    const results = await Promise.all([AppRuntime.runPromise(load), AppRuntime.runPromise(load)])
    expect(results).toEqual(["ran", "ran"])
    expect(await AppRuntime.runPromise(load)).toBe("ran")

    const count = (name: string) => spans.filter((span) => span === name).length
    expect(count("InstanceBootstrap")).toBe(1)
    for (const init of [
      "Reference",
      "LSP",
      "ShareNext",
      "Format",
      "File",
      "FileWatcher",
      "Vcs",
      "Snapshot",
      "Project",
      "HistoryObserver",
    ]) {
      expect(count(`${init}.init`), init).toBe(1)
    }
    expect(count("Plugin.init")).toBe(1)
  })

  it("lets the session store move a checkout's global sessions to its project once it has one", async () => {
    // With no commit yet, the checkout has no project of its own, so a session started there
    // belongs to `global`. The first commit gives it an id, and the second `fromDirectory` call
    // must move the row from `global` to that id.
    const repo = repository(0)
    await AppRuntime.runPromise(Project.use.fromDirectory(repo))
    const raw = Database.Client().$client
    raw
      .prepare(
        "INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('ses_early', 'global', 's', ?, 't', 'v', 1, 1)",
      )
      .run(repo)
    const id = commit(repo)
    await AppRuntime.runPromise(Project.use.fromDirectory(repo))
    expect(raw.prepare("SELECT project_id FROM session WHERE id = 'ses_early'").get()).toEqual({ project_id: id })
  })

  it("installs the session store's projectors as it is built: the session service writes and reads sessions", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-sessions-"))
    const inInstance = <A, E>(task: Effect.Effect<A, E, Session.Service>) =>
      AppRuntime.runPromise(InstanceStore.Service.use((store) => store.provide({ directory }, task)))
    const created = await inInstance(Session.use.create({ title: "From the app" }))
    // The comparison below spreads `created`, so a rename may change the title and no other field
    // that `create` returned.
    await inInstance(Session.use.setTitle({ sessionID: created.id, title: "Renamed" }))
    expect(await inInstance(Session.use.get(created.id))).toEqual({ ...created, title: "Renamed" })
  })
})
