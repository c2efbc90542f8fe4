// The three lifecycle analytics events (installed, started, updated), each sent at most once for
// its identity: "app_installed" once per device id, "app_started" once per launch, "app_updated"
// once per version transition, remembered in the account's local store once the service accepts
// them. Sends run in the background and never fail their caller; an event that is not accepted is
// tried again by a later pass, at most once per retry interval, and an event the service does not
// support is not sent again in this run.
import { type AccountFetch, fetchZintaroAccount } from "./account-fetch.ts"
import { APP_SESSION_ID, getZintaroPlatform, ZINTARO_SURFACE, zintaroAppHeaders } from "./app-headers.ts"
import { type Clock, systemClock } from "./clock.ts"
import {
  type AccountLocalStore,
  APP_INSTALLED_DEVICE_ID_KEY,
  APP_UPDATED_TRANSITION_KEY,
  type JsonValue,
  LAST_APP_VERSION_KEY,
} from "./local-store.ts"
import { type AccountLog, zintaroLog } from "./log.ts"

export const ANALYTICS_RETRY_INTERVAL_MS = 10 * 60_000
export const ANALYTICS_REQUEST_TIMEOUT_MS = 10_000

export const isAnalyticsAccepted = (status: number): boolean => status >= 200 && status <= 299
export const isAnalyticsUnsupported = (status: number): boolean => status === 404 || status === 405 || status === 501

export interface AnalyticsEvent {
  readonly eventName: string
  readonly eventId: string
  readonly deviceId: string
  readonly appVersion: string
  readonly appSessionId?: string
  readonly properties: Record<string, JsonValue>
  /** Runs once the service has accepted the event. */
  readonly onAccepted?: () => Promise<void>
}

export interface AnalyticsOptions {
  readonly store: AccountLocalStore
  /** The installation's device id (`getZintaroDeviceId`). */
  readonly deviceId: () => Promise<string>
  readonly appVersion: string
  /** The service API root, read at every send. */
  readonly apiRoot: () => string
  readonly fetch?: AccountFetch
  readonly clock?: Clock
  readonly log?: AccountLog
  readonly platform?: NodeJS.Platform
}

export class ZintaroAnalytics {
  readonly #options: AnalyticsOptions
  readonly #clock: Clock
  readonly #log: AccountLog
  readonly #accepted = new Set<string>()
  readonly #unsupported = new Set<string>()
  readonly #inFlight = new Map<string, Promise<void>>()
  readonly #attemptAt = new Map<string, number>()

  constructor(options: AnalyticsOptions) {
    this.#options = options
    this.#clock = options.clock ?? systemClock
    this.#log = options.log ?? zintaroLog
  }

  /** Queues the lifecycle events that are due for the signed-in user's key; never fails. */
  async queueLifecycleAnalytics(apiKey: string): Promise<void> {
    try {
      const deviceId = await this.#options.deviceId()
      const { appVersion, store } = this.#options
      if ((await store.get(APP_INSTALLED_DEVICE_ID_KEY)) !== deviceId)
        this.queueAnalyticsEvent(apiKey, {
          eventName: "app_installed",
          eventId: `desktop:app_installed:${deviceId}`,
          deviceId,
          appVersion,
          properties: { surface: ZINTARO_SURFACE },
          onAccepted: () => store.set(APP_INSTALLED_DEVICE_ID_KEY, deviceId),
        })
      this.queueAnalyticsEvent(apiKey, {
        eventName: "app_started",
        eventId: `desktop:app_started:${deviceId}:${APP_SESSION_ID}`,
        deviceId,
        appVersion,
        appSessionId: APP_SESSION_ID,
        properties: { surface: ZINTARO_SURFACE },
      })
      await this.queueAppUpdatedEvent(apiKey, deviceId, appVersion)
    } catch (error) {
      this.#log("zintaro lifecycle analytics skipped", { error: (error as Error).message }, "warn")
    }
  }

  /** Queues "app_updated" when this version follows another that was recorded; a first run only records. */
  async queueAppUpdatedEvent(apiKey: string, deviceId: string, appVersion: string): Promise<void> {
    const { store } = this.#options
    const previous = await store.get(LAST_APP_VERSION_KEY)
    if (typeof previous !== "string" || previous === "") {
      await store.set(LAST_APP_VERSION_KEY, appVersion)
      return
    }
    if (previous === appVersion) return
    const transition = `${previous}->${appVersion}`
    if ((await store.get(APP_UPDATED_TRANSITION_KEY)) === transition) return
    this.queueAnalyticsEvent(apiKey, {
      eventName: "app_updated",
      eventId: `desktop:app_updated:${deviceId}:${previous}:${appVersion}`,
      deviceId,
      appVersion,
      properties: { previousVersion: previous, currentVersion: appVersion, surface: ZINTARO_SURFACE },
      onAccepted: async () => {
        await store.set(LAST_APP_VERSION_KEY, appVersion)
        await store.set(APP_UPDATED_TRANSITION_KEY, transition)
      },
    })
  }

  /** Starts a send unless the event was accepted, refused as unsupported, is on its way or was tried lately. */
  queueAnalyticsEvent(apiKey: string, event: AnalyticsEvent): void {
    const id = event.eventId
    if (this.#accepted.has(id) || this.#unsupported.has(id) || this.#inFlight.has(id)) return
    const now = this.#clock.now()
    const last = this.#attemptAt.get(id)
    if (last !== undefined && now - last < ANALYTICS_RETRY_INTERVAL_MS) return
    this.#attemptAt.set(id, now)
    const sending = this.sendAnalyticsEvent(apiKey, event).finally(() => {
      this.#inFlight.delete(id)
    })
    this.#inFlight.set(id, sending)
  }

  /** Sends one event and logs the outcome; never fails. */
  async sendAnalyticsEvent(apiKey: string, event: AnalyticsEvent): Promise<void> {
    const { eventName } = event
    try {
      const response = await (this.#options.fetch ?? fetchZintaroAccount)(
        `${this.#options.apiRoot()}/analytics/events`,
        {
          method: "POST",
          headers: {
            Authorization: `Bearer ${apiKey}`,
            "Content-Type": "application/json",
            ...zintaroAppHeaders({
              deviceId: event.deviceId,
              appVersion: event.appVersion,
              ...(this.#options.platform === undefined ? {} : { platform: this.#options.platform }),
            }),
          },
          body: JSON.stringify({
            eventName,
            eventId: event.eventId,
            deviceId: event.deviceId,
            platform: getZintaroPlatform(this.#options.platform),
            appVersion: event.appVersion,
            ...(event.appSessionId === undefined ? {} : { appSessionId: event.appSessionId }),
            properties: event.properties,
          }),
          signal: AbortSignal.timeout(ANALYTICS_REQUEST_TIMEOUT_MS),
        },
      )
      await response.body?.cancel().catch(() => {})
      const { status } = response
      if (isAnalyticsAccepted(status)) {
        this.#accepted.add(event.eventId)
        await event.onAccepted?.()
      } else if (isAnalyticsUnsupported(status)) {
        this.#unsupported.add(event.eventId)
        this.#log("zintaro analytics event unsupported by backend", { eventName, status }, "info")
      } else this.#log("zintaro analytics event was not accepted", { eventName, status }, "warn")
    } catch (error) {
      this.#log("failed to send zintaro analytics event", { eventName, error: (error as Error).message }, "warn")
    }
  }

  /** Settles once every send on its way has ended. */
  async idle(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all(this.#inFlight.values())
  }
}
