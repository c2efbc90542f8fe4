// The notices' rules without the window: the bounded list and its index by session and by
// directory, marking seen, the sound decision of each engine event (one completion sound per
// turn, an error sound only for a real failure) and the watcher that announces each permission
// request that waits for the user once.
import { createEffect, on, untrack } from "solid-js"
import { permissionRecoveryKey } from "../../shared/permission/protocol.ts"

export const MAX_NOTIFICATIONS = 500
export const NOTIFICATION_TTL_MS = 7 * 24 * 60 * 60 * 1000

export interface NotificationRecord {
  readonly type: "turn-complete" | "error"
  /** The directory the event arrived under; "global" for one without. */
  readonly directory: string
  /** "global" for an error event without a session. */
  readonly session: string
  readonly time: number
  readonly viewed: boolean
  readonly error?: unknown
}

interface IndexHalf {
  readonly all: ReadonlyMap<string, ReadonlyArray<NotificationRecord>>
  readonly unseen: ReadonlyMap<string, ReadonlyArray<NotificationRecord>>
  readonly unseenCount: ReadonlyMap<string, number>
  readonly unseenHasError: ReadonlyMap<string, true>
}

export interface NotificationIndex {
  readonly session: IndexHalf
  readonly project: IndexHalf
}

const emptyHalf = (): IndexHalf => ({
  all: new Map(),
  unseen: new Map(),
  unseenCount: new Map(),
  unseenHasError: new Map(),
})

export const createNotificationIndex = (): NotificationIndex => ({ session: emptyHalf(), project: emptyHalf() })

const add = (half: IndexHalf, key: string, record: NotificationRecord) => {
  const all = half.all as Map<string, Array<NotificationRecord>>
  const list = all.get(key)
  if (list === undefined) all.set(key, [record])
  else list.push(record)
  if (record.viewed) return
  const unseen = half.unseen as Map<string, Array<NotificationRecord>>
  const open = unseen.get(key)
  if (open === undefined) unseen.set(key, [record])
  else open.push(record)
  const counts = half.unseenCount as Map<string, number>
  counts.set(key, (counts.get(key) ?? 0) + 1)
  if (record.type === "error") (half.unseenHasError as Map<string, true>).set(key, true)
}

/** One pass over the list; keys are taken as they stand. */
export const buildNotificationIndex = (list: ReadonlyArray<NotificationRecord>): NotificationIndex => {
  const index = createNotificationIndex()
  for (const record of list) {
    if (typeof record.session === "string" && record.session !== "") add(index.session, record.session, record)
    if (typeof record.directory === "string" && record.directory !== "") add(index.project, record.directory, record)
  }
  return index
}

/** Records younger than the age bound, of which the last `MAX_NOTIFICATIONS` appended. */
export const pruneNotifications = (list: ReadonlyArray<NotificationRecord>, now: number): Array<NotificationRecord> => {
  const fresh = list.filter((record) => record.time >= now - NOTIFICATION_TTL_MS)
  return fresh.length > MAX_NOTIFICATIONS ? fresh.slice(fresh.length - MAX_NOTIFICATIONS) : fresh
}

const markWhere = (list: ReadonlyArray<NotificationRecord>, test: (record: NotificationRecord) => boolean) =>
  list.map((record) => (test(record) && !record.viewed ? { ...record, viewed: true } : record))

export const markSessionNotificationsViewed = (list: ReadonlyArray<NotificationRecord>, id: string) =>
  markWhere(list, (record) => record.session === id)

export const markProjectNotificationsViewed = (list: ReadonlyArray<NotificationRecord>, directory: string) =>
  markWhere(list, (record) => record.directory === directory)

interface SoundState {
  user?: { readonly id: string; readonly created: number }
  pending?: boolean
  messageID?: string
  busy?: boolean
  failed?: boolean
  played?: boolean
}

export interface EnginePayload {
  readonly type: string
  readonly properties?: unknown
}

const record = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** An error that stands for a real failure: none at all, or one that is not the user's abort. */
const failure = (error: unknown): boolean => record(error).name !== "MessageAbortedError"

/**
 * The sound state of every session, fed each engine event in order; answers whether the event
 * calls for a sound (the completion sound for "session.idle", the error sound for "session.error").
 */
export const createSessionSoundFilter = () => {
  const states = new Map<string, SoundState>()
  return (directory: string, event: EnginePayload): boolean => {
    const properties = record(event.properties)
    const info = record(properties.info)
    const sessionID = event.type === "message.updated" ? text(info.sessionID) : text(properties.sessionID)
    const key = `${directory}:${sessionID ?? ""}`
    const state = states.get(key) ?? {}
    const keep = () => states.set(key, state)
    switch (event.type) {
      case "message.updated": {
        const id = text(info.id)
        if (id === undefined) return false
        if (info.role === "user") {
          const created = Number(record(info.time).created ?? 0)
          const seen = state.user
          if (
            seen !== undefined &&
            (seen.id === id || created < seen.created || (created === seen.created && id < seen.id))
          )
            return false
          state.user = { id, created }
          state.pending = true
          keep()
          return false
        }
        if (info.error !== undefined && info.error !== null) {
          const before = state.messageID
          state.messageID = id
          state.failed = failure(info.error)
          if (before !== undefined && before !== id) state.played = false
          keep()
          return false
        }
        if (id === state.messageID) return false
        state.messageID = id
        if (state.user !== undefined && info.parentID === state.user.id) state.pending = false
        state.busy = true
        state.failed = false
        state.played = false
        keep()
        return false
      }
      case "session.status": {
        if (record(properties.status).type !== "busy") return false
        if (state.pending === true && state.busy !== true) {
          states.set(key, { ...(state.user === undefined ? {} : { user: state.user }), pending: false, busy: true })
          return false
        }
        state.busy = true
        keep()
        return false
      }
      case "session.deleted": {
        const deleted = text(record(properties.info).id) ?? sessionID
        states.delete(`${directory}:${deleted ?? ""}`)
        return false
      }
      case "session.error": {
        const failed = properties.error === undefined || properties.error === null || failure(properties.error)
        state.failed = failed
        if (sessionID !== undefined) keep()
        return failed
      }
      case "session.idle": {
        const sound = state.failed !== true && state.played !== true
        state.busy = false
        state.played = true
        keep()
        return sound
      }
      default:
        return false
    }
  }
}

export interface PermissionItem {
  readonly directory: string
  readonly request: { readonly id: string; readonly sessionID: string }
}

export interface PermissionNotificationsInput {
  readonly pending: () => ReadonlyArray<PermissionItem>
  readonly manual: () => ReadonlyArray<PermissionItem>
  readonly notify: (directory: string, sessionID: string) => void
  readonly dismiss: (directory: string, sessionID: string) => void
}

/**
 * Announces each request that waits for the user once while it stays pending, and withdraws a
 * session's announcement when none of its requests waits any more. Lives as long as its owner.
 */
export const createPermissionNotifications = (input: PermissionNotificationsInput): void => {
  const announced = new Set<string>()
  let waiting = new Map<string, PermissionItem>()
  createEffect(
    on([input.pending, input.manual], ([pending, manual]) => {
      const live = new Set(pending.map((item) => permissionRecoveryKey(item.directory, item.request)))
      for (const key of announced) if (!live.has(key)) announced.delete(key)
      const next = new Map<string, PermissionItem>()
      for (const item of manual) next.set(JSON.stringify([item.directory, item.request.sessionID]), item)
      const previous = waiting
      waiting = next
      untrack(() => {
        for (const [key, item] of previous) if (!next.has(key)) input.dismiss(item.directory, item.request.sessionID)
        for (const item of manual) {
          const key = permissionRecoveryKey(item.directory, item.request)
          if (announced.has(key)) continue
          announced.add(key)
          input.notify(item.directory, item.request.sessionID)
        }
      })
    }),
  )
}
