import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Boot from "./boot.ts"
import * as InstanceStore from "./instance-store.ts"

const booted: Array<string> = []
const recordingBoot = Layer.succeed(
  Boot.Service,
  Boot.Service.of({
    run: Effect.map(InstanceState.context, (context) => {
      booted.push(context.directory)
    }),
  }),
)
const store = InstanceStore.layer.pipe(Layer.provide(recordingBoot))

describe("InstanceStore", () => {
  it.live("boots a directory once, provides its instance and disposes its state", () =>
    Effect.gen(function* () {
      const finalized: Array<string> = []
      const state = yield* InstanceState.make((context) =>
        Effect.as(
          Effect.addFinalizer(() => Effect.sync(() => finalized.push(context.directory))),
          context.directory,
        ),
      )
      const instances = yield* InstanceStore.Service
      const directory = process.cwd()
      const seen = yield* instances.provide({ directory }, InstanceState.get(state))
      const context = yield* instances.load({ directory })
      expect(seen).toBe(context.directory)
      expect(yield* instances.load({ directory })).toBe(context)
      expect(booted).toEqual([context.directory])
      yield* instances.dispose(context)
      expect(finalized).toEqual([context.directory])
    }).pipe(Effect.scoped, Effect.provide(store)),
  )
})
