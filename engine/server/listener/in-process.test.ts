/*
 * Follows one in-process server handle through its life: 503 while nothing is served, real answers
 * once a runtime has built the layer, and 503 again after disposal. The handle is shared by the
 * process, so the runtime must be disposed even when an expectation fails.
 */
import { Effect, Layer, ManagedRuntime } from "effect"
import { describe, expect, it } from "vitest"
import * as ServerAuth from "../../foundation/server-auth.ts"
import { services } from "../fixtures/listener.ts"
import * as InProcess from "./in-process.ts"

describe("the in-process server", () => {
  it("answers 503 until the application layer is built, then the routes with the engine's own credentials", async () => {
    const server = InProcess.Default()
    expect(InProcess.Default()).toBe(server)
    expect((await server.app.request("/global/health")).status).toBe(503)

    // As in the engine: no password configured, so the process's generated one on both sides.
    const runtime = ManagedRuntime.make(
      InProcess.layer.pipe(Layer.provideMerge(services({ username: "vardelo", password: undefined }))),
    )
    try {
      // A managed runtime builds its layers on the first run, so this empty effect is what
      // installs the handler.
      await runtime.runPromise(ServerAuth.Config.use(() => Effect.void))
      expect((await server.app.request("/global/health")).status).toBe(401)
      const answer = await server.app.request("/global/health", { headers: ServerAuth.headers() })
      expect(answer.status).toBe(200)
      expect(await answer.json()).toMatchObject({ healthy: true })
      const fetched = await server.app.fetch(
        new Request("http://localhost:4096/no/route.json", { headers: ServerAuth.headers() }),
      )
      expect(fetched.status).toBe(404)
    } finally {
      await runtime.dispose()
    }
    // Disposal runs the layer's finalizer, which unsets the handler; the old handle then refuses
    // again.
    expect((await server.app.request("/global/health")).status).toBe(503)
  })
})
