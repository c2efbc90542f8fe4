// The one analytics event of a run: "agent_session_started", sent on the first model request of
// the maker's provider per device and application run. It never holds a model request up for
// long and never fails one; an attempt counts whether or not the service took it, so it is never
// repeated. The state lives as long as the engine process.
import { type Environment, zintaroAppHeaders } from "./zintaro-headers.ts"
import * as ZintaroNetwork from "./zintaro-network.ts"

export const ZINTARO_AGENT_SESSION_STARTED_TIMEOUT = 1500

const PLATFORMS = new Set(["windows", "macos"])

export interface AnalyticsContext {
  readonly apiKey: string
  readonly deviceId: string
  readonly appVersion: string
  readonly appSessionId: string
  readonly platform: "windows" | "macos"
  readonly apiRootUrl: string
  readonly headers: Record<string, string>
}

/** The API root under an LLM base URL: its final "/llm" segment and every trailing "/" removed. */
export const deriveZintaroApiRoot = (url: string | undefined): string | undefined => {
  const parsed = url === undefined ? null : URL.parse(url)
  if (parsed === null) return undefined
  parsed.pathname = parsed.pathname.replace(/\/llm\/?$/, "")
  return parsed.href.replace(/\/+$/, "")
}

/** Everything the event needs, or nothing when any of it is missing (then no event is sent). */
export const zintaroAnalyticsContext = (env: Environment): AnalyticsContext | undefined => {
  // A root that is set, even to nothing, wins over the derived one.
  const apiRootUrl =
    env.ZINTARO_API_ROOT_URL !== undefined ? env.ZINTARO_API_ROOT_URL : deriveZintaroApiRoot(env.ZINTARO_API_BASE_URL)
  const { ZINTARO_API_KEY: apiKey, ZINTARO_DEVICE_ID: deviceId, ZINTARO_PLATFORM: platform } = env
  const { ZINTARO_APP_VERSION: appVersion, ZINTARO_APP_SESSION_ID: appSessionId } = env
  if (!apiKey || !deviceId || !appVersion || !appSessionId || !apiRootUrl) return undefined
  if (platform === undefined || !PLATFORMS.has(platform)) return undefined
  return {
    apiKey,
    deviceId,
    appVersion,
    appSessionId,
    platform: platform as AnalyticsContext["platform"],
    apiRootUrl,
    headers: zintaroAppHeaders(env),
  }
}

const attempted = new Set<string>()
const inFlight = new Map<string, Promise<void>>()

/** Sends the event once; any failure, the time-out included, is dropped, and the answer is not read. */
export const sendZintaroAgentSessionStarted = async (context: AnalyticsContext, eventId: string): Promise<void> => {
  try {
    const response = await ZintaroNetwork.request(`${context.apiRootUrl}/analytics/events`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${context.apiKey}`,
        "Content-Type": "application/json",
        ...context.headers,
      },
      body: JSON.stringify({
        eventName: "agent_session_started",
        eventId,
        deviceId: context.deviceId,
        platform: context.platform,
        appVersion: context.appVersion,
        appSessionId: context.appSessionId,
        properties: { surface: "app" },
      }),
      signal: AbortSignal.timeout(ZINTARO_AGENT_SESSION_STARTED_TIMEOUT),
    })
    // Unread, the body would hold its connection.
    await response.body?.cancel()
  } catch {}
}

/** Nothing once the event was tried for this run; else the attempt to wait for, shared by all callers. */
export const ensureZintaroAgentSessionStarted = (env: Environment): Promise<void> | undefined => {
  const context = zintaroAnalyticsContext(env)
  if (context === undefined) return undefined
  const eventId = `desktop:agent_session_started:${context.deviceId}:${context.appSessionId}`
  if (attempted.has(eventId)) return undefined
  const running = inFlight.get(eventId)
  if (running !== undefined) return running
  const attempt = sendZintaroAgentSessionStarted(context, eventId).finally(() => {
    attempted.add(eventId)
    inFlight.delete(eventId)
  })
  inFlight.set(eventId, attempt)
  return attempt
}
