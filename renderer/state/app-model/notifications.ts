// The notifications domain: a session that the directory's store does not hold, looked up for a
// notice. A failed lookup is the absence of the session.
import { directoryClient, domainHandlers, type PortInput } from "./port.ts"
import { notificationSessionLookupFx, type Operation } from "./units.ts"

export interface NotificationsPort {
  readonly getSession: Operation<typeof notificationSessionLookupFx>
}

export const createNotificationsSdkPort = (input: PortInput): NotificationsPort => ({
  getSession: async ({ directory, sessionID }) => {
    try {
      return (await directoryClient(input, directory).session.get({ path: { sessionID } })).data ?? undefined
    } catch {
      return undefined
    }
  },
})

export const createNotificationsAdapter = (port: NotificationsPort | undefined) => ({
  handlers: domainHandlers("notifications", port).on(
    notificationSessionLookupFx,
    { code: "notification_session_lookup_failed", message: "Notification session lookup failed" },
    (p, i) => p.getSession(i),
  ).handlers,
})
