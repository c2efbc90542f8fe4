// The version-control service follows HEAD through the file watcher's events, which it reads by
// their type from a folder below the watcher's: this checks that the two still meet.

import { join } from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { git, repository } from "../../test/repositories.ts"
import * as Bus from "../event/bus.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as FileWatcher from "../file/file-watcher.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as Vcs from "../project/vcs.ts"

const runtime = ManagedRuntime.make(Layer.mergeAll(Vcs.defaultLayer, Bus.defaultLayer), { memoMap })
afterAll(() => runtime.dispose())

const inInstance = <A, E>(context: InstanceContext, task: Effect.Effect<A, E, Vcs.Service | Bus.Service>) =>
  runtime.runPromise(Effect.provideService(task, InstanceRef, context))

describe("following HEAD", () => {
  it("publishes one vcs.branch.updated per change of branch, none without one", async () => {
    const root = repository()
    const context: InstanceContext = { directory: root, worktree: root, project: { id: "prj_head", vcs: "git" } }
    const seen: Array<unknown> = []
    const listener = (envelope: Envelope) => {
      const payload = envelope.payload as { type: string; properties: unknown }
      if (envelope.directory === root && payload.type === Vcs.Event.BranchUpdated.type) seen.push(payload.properties)
    }
    GlobalBus.on("event", listener)
    const headMoved = Bus.use.publish(FileWatcher.Event.Updated, { file: join(root, ".git", "HEAD"), event: "change" })
    const otherFile = Bus.use.publish(FileWatcher.Event.Updated, { file: join(root, "a.txt"), event: "change" })
    try {
      expect(await inInstance(context, Vcs.use.branch())).toBe("main")
      const step = async (move: () => void, count: number) => {
        move()
        await inInstance(context, Effect.andThen(otherFile, headMoved))
        for (let attempt = 0; attempt < 200 && seen.length < count; attempt++) {
          await new Promise((resolve) => setTimeout(resolve, 10))
        }
      }
      await step(() => git(root, "checkout", "--quiet", "-b", "feature"), 1)
      await step(() => {}, 1)
      await step(() => git(root, "checkout", "--quiet", "--detach"), 2)
      await step(() => {}, 2)
      // A final switch to flush any late duplicate of the steps before.
      await step(() => git(root, "checkout", "--quiet", "main"), 3)
      expect(seen).toEqual([{ branch: "feature" }, {}, { branch: "main" }])
      expect(await inInstance(context, Vcs.use.branch())).toBe("main")
    } finally {
      GlobalBus.off("event", listener)
      await InstanceState.disposeInstance(root)
    }
  })
})
