/*
 * Checks what `compose` gives to the members it wraps. A small probe service stands where the full
 * member list would go: it takes the instance store while its layer is being built and hands it
 * back, so a test can compare it by identity with the one in the composed result. The second test
 * compares the session attachment rule's function in the same way.
 */
import { mkdtempSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import * as InstanceState from "../foundation/instance-state.ts"
import * as AttachmentAsset from "../media/attachment-asset.ts"
import type * as Boot from "../project/boot.ts"
import * as InstanceStore from "../project/instance-store.ts"
import * as Session from "../session/session.ts"
import { compose } from "./app-layer.ts"

/** A member that holds the store of running instances from the moment it is built. */
class StoreUser extends Context.Service<
  StoreUser,
  {
    readonly store: InstanceStore.Interface
    readonly directoryOf: (directory: string) => Effect.Effect<string, Boot.BootError>
  }
>()("@vardelo/test/StoreUser") {}

const storeUser = Layer.effect(
  StoreUser,
  Effect.gen(function* () {
    const store = yield* InstanceStore.Service
    return StoreUser.of({ store, directoryOf: (directory) => store.provide({ directory }, InstanceState.directory) })
  }),
)

describe("the application layer", () => {
  it.live("feeds the store of running instances into its members and keeps it in its result", () =>
    Effect.gen(function* () {
      const member = yield* StoreUser
      expect(member.store).toBe(yield* InstanceStore.Service)
      // Where the temporary directory is a symbolic link, as on macOS, the raw path and its
      // resolved form differ. Starting from the resolved one keeps the comparison below exact.
      const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-member-")))
      expect(yield* member.directoryOf(directory)).toBe(directory)
    }).pipe(Effect.provide(compose(storeUser))),
  )

  it.live("has a removed session's attachments removed by the attachment store", () =>
    Effect.gen(function* () {
      expect((yield* Session.SessionAttachments).removeSession).toBe(AttachmentAsset.removeSession)
    }).pipe(Effect.provide(compose(storeUser))),
  )
})
