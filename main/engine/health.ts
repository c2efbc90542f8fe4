// Whether the engine answers: one small signed-in GET of its health route, bounded to 3 s, every
// 100 ms until it answers or the engine process has ended. The wait itself has no deadline: the
// caller bounds it and stops the process, which ends the polling.
import { desktopUsername } from "../../shared/engine-client/credentials.ts"
import { sidecarExitedBeforeHealthError } from "./errors.ts"
import { HEALTH_INTERVAL_MS, HEALTH_REQUEST_TIMEOUT_MS } from "./settings.ts"

/** True exactly when `/global/health` under `url` answers with a success status within 3 s. */
export const checkHealth = async (url: string, password: string): Promise<boolean> => {
  const target = URL.parse("/global/health", url)
  if (target === null) return false
  const headers: Record<string, string> = {}
  if (password !== "")
    headers.authorization = `Basic ${Buffer.from(`${desktopUsername}:${password}`).toString("base64")}`
  try {
    const response = await fetch(target, {
      headers,
      signal: AbortSignal.timeout(HEALTH_REQUEST_TIMEOUT_MS),
    })
    await response.body?.cancel().catch(() => {})
    return response.ok
  } catch {
    return false
  }
}

export interface HealthTarget {
  readonly url: string
  readonly password: string
  readonly hasExited: () => boolean
  /** The exit code once the process has ended. */
  readonly exit: Promise<{ readonly code: number }>
  readonly check?: typeof checkHealth
  readonly intervalMs?: number
}

/** Resolves once the engine answers while its process still runs; rejects once the process has ended. */
export const waitForHealth = async (target: HealthTarget): Promise<void> => {
  const check = target.check ?? checkHealth
  const interval = target.intervalMs ?? HEALTH_INTERVAL_MS
  const failed = async () => sidecarExitedBeforeHealthError((await target.exit).code)
  while (!target.hasExited()) {
    await new Promise((resolve) => setTimeout(resolve, interval))
    if (target.hasExited()) break
    // An answer that arrives after the process has ended does not count.
    if ((await check(target.url, target.password)) && !target.hasExited()) return
  }
  throw await failed()
}
