import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as Provider from "./provider.ts"

const inProject = <A, E>(document: unknown, task: Effect.Effect<A, E, Provider.Service>) => {
  const directory = mkdtempSync(join(tmpdir(), "provider-"))
  writeFileSync(join(directory, "vardelo.json"), JSON.stringify(document))
  const context: InstanceContext = { directory, worktree: directory, project: { id: "global" } }
  return task.pipe(Effect.provide(Provider.defaultLayer), Effect.provideService(InstanceRef, context))
}

beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "provider-log-")) })
})

describe("Provider.defaultModel", () => {
  it.live("is the configured model; without one, and with no providers, it fails with no providers found", () =>
    Effect.gen(function* () {
      expect(yield* inProject({ model: "acme/large" }, Provider.use.defaultModel())).toEqual({
        providerID: "acme",
        modelID: "large",
      })
      const failure = yield* Effect.flip(inProject({}, Provider.use.defaultModel()))
      expect(failure).toMatchObject({ _tag: "ProviderNoProvidersError", message: "no providers found" })
    }),
  )
})
