// Inside the maker's command-line tool, which upgrades the engine itself; the distribution is
// fixed when the engine loads, so it is set before anything is imported.
import { Cause, Effect, Exit, ManagedRuntime } from "effect"
import { afterAll, beforeAll, expect, it, vi } from "vitest"
import { type RecordingServer, recordingServer } from "../../test/recording-server.ts"
import { InstallationVersion } from "../foundation/installation.ts"
import { installPrograms } from "./fixtures/command-scripts.ts"
import * as Installation from "./installation.ts"

// Imports run before the plain statements of a module, so an ordinary assignment would come too
// late; Vitest lifts this block above them.
vi.hoisted(() => {
  process.env.ZINTARO_DISTRIBUTION = "cli"
})

const runtime = ManagedRuntime.make(Installation.defaultLayer)
let sources: RecordingServer
beforeAll(async () => {
  // The server exists to record requests. Its empty object carries no version, so a result taken
  // from it could not equal the engine's own.
  sources = await recordingServer((_request, response) => void response.end("{}"))
  process.env.VARDELO_INSTALL_RELEASES_API_URL = sources.url
})
afterAll(async () => {
  await runtime.dispose()
  await sources.close()
})

it("reports the engine's own version without asking, and leaves the upgrade to the tool", async () => {
  const programs = installPrograms({})
  try {
    for (const method of ["curl", "npm", "brew", undefined] as const) {
      expect(await runtime.runPromise(Installation.use.latest(method))).toBe(InstallationVersion)
    }
    // Flipping makes the expected error the success value, so an upgrade that went through would
    // surface as a failed exit and throw on the next line.
    const exit = await runtime.runPromiseExit(Effect.flip(Installation.use.upgrade("npm", "1.2.3")))
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    expect(exit.value).toBeInstanceOf(Installation.UpgradeFailedError)
    expect(exit.value.stderr).toBe("Use zintaro upgrade with the approved ZINTARO CLI feed.")
    // The upgrade must be refused before anything happens: no request reached the server and no
    // package manager was started.
    expect(sources.requests).toEqual([])
    expect(programs.calls()).toEqual([])
  } finally {
    programs.restore()
  }
})
