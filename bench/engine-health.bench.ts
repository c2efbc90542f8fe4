// Five real engine processes started through the host, each timed from its "ready" to its first
// healthy answer. Prints the mean over the health probe's 100 ms interval (goal: at most 1.5),
// which says how soon after its listener opens the main process notices the engine.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, test } from "vitest"
import { fakeShell } from "../main/diagnostics/fixtures/shell.ts"
import { initLogging, stopLogging } from "../main/diagnostics/log.ts"
import { findFreePort } from "../main/engine/free-port.ts"
import { HEALTH_INTERVAL_MS } from "../main/engine/settings.ts"
import { spawnLocalServer } from "../main/engine/spawn-local-server.ts"

const FORKS = 5
const root = mkdtempSync(join(tmpdir(), "vardelo-health-bench-"))

beforeAll(() => void initLogging(fakeShell(), { console: false }))
afterAll(async () => {
  await stopLogging()
  rmSync(root, { recursive: true, force: true })
})

const once = async (index: number): Promise<number> => {
  const home = join(root, String(index))
  const managedXdgEnvironment = {
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_CACHE_HOME: join(home, "cache"),
    XDG_STATE_HOME: join(home, "state"),
  }
  for (const dir of Object.values(managedXdgEnvironment)) mkdirSync(dir, { recursive: true })
  const handle = await spawnLocalServer("127.0.0.1", await findFreePort(), "bench-password", {
    userDataPath: join(home, "user-data"),
    managedXdgEnvironment,
    needsMigration: false,
  })
  const ready = performance.now()
  await handle.health.wait
  const healthy = performance.now() - ready
  await handle.listener.stop()
  return healthy
}

test("ready to healthy", async () => {
  const times: Array<number> = []
  for (let index = 0; index < FORKS; index++) times.push(await once(index))
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length
  console.log(
    [
      `ready to healthy over ${FORKS} engine processes (ratio to the ${HEALTH_INTERVAL_MS} ms probe interval)`,
      `  each: ${times.map((time) => `${time.toFixed(0)} ms`).join(", ")}`,
      `  mean: ${mean.toFixed(1)} ms  ${(mean / HEALTH_INTERVAL_MS).toFixed(2)}x`,
    ].join("\n"),
  )
}, 600_000)
