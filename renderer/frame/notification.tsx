// The window's notices: a root session whose turn ended or a session that failed leaves a record
// in the persisted list, plays the sound the settings choose and, while the window is not
// focused, raises a system notice that leads back to the session. The list is indexed by session
// and by directory for the sidebar, the home screen and the frame's unseen stepping.
import { useUnit } from "effector-solid"
import { batch, createEffect, createSignal, onCleanup, untrack } from "solid-js"
import { createStore, reconcile, unwrap } from "solid-js/store"
import { captureDesktopMediaByteBudgetRecovery, captureDesktopSessionError } from "../diagnostics/session-error.ts"
import { notificationSessionLookupFx } from "../state/app-model/units.ts"
import { persisted } from "../state/persist.ts"
import { Persist } from "../state/persist-target.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { useGlobalSDK } from "../state/sdk/global-sdk.tsx"
import { useGlobalSync } from "../state/sync/context.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import {
  buildNotificationIndex,
  createNotificationIndex,
  createSessionSoundFilter,
  type EnginePayload,
  markProjectNotificationsViewed,
  markSessionNotificationsViewed,
  type NotificationIndex,
  type NotificationRecord,
  pruneNotifications,
} from "./notification-model.ts"
import { projectHref, sessionHref, useFrameRoute } from "./route.ts"
import { useSettings } from "./settings.tsx"
import { playSoundById } from "./sounds.ts"

/**
 * The fields the notices read from a session, whether it comes from the synced list or from the
 * lookup. A `parentID` marks a child session, and neither a finished turn nor a failure of such a
 * session leaves a record.
 */
interface LookedUpSession {
  readonly id: string
  readonly title?: string
  readonly parentID?: string
}

/**
 * One shared frozen array for keys without records, so that repeated reads return the same
 * reference instead of a new empty array each time.
 */
const NONE: ReadonlyArray<NotificationRecord> = Object.freeze([])

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** A session of a list sorted by id, by binary search. */
const findSorted = <S extends { readonly id: string }>(list: ReadonlyArray<S>, id: string): S | undefined => {
  // Both bounds are inclusive, so an empty list starts with `high` at -1 and skips the loop. With
  // ids a, c, e, g and e sought, middle 1 holds c, `low` becomes 2, and middle 2 holds e. The list
  // must ascend by the same `<` comparison, or a session that is present can be missed.
  let low = 0
  let high = list.length - 1
  while (low <= high) {
    const middle = (low + high) >> 1
    const candidate = list[middle] as S
    if (candidate.id === id) return candidate
    if (candidate.id < id) low = middle + 1
    else high = middle - 1
  }
  return undefined
}

const createNotification = () => {
  const platform = usePlatform()
  const sdk = useGlobalSDK()
  const globalSync = useGlobalSync()
  const settings = useSettings()
  const language = useLanguage()
  const route = useFrameRoute()
  const lookup = useUnit(notificationSessionLookupFx)

  const [store, setStore, , ready] = persisted(
    Persist.global("notification", ["notification.v1"]),
    createStore<{ list: Array<NotificationRecord> }>({ list: [] }),
  )
  // Derived from the list and rebuilt only by `replace`. It stays empty until the stored list has
  // been read and pruned, or until a first record is appended.
  const [index, setIndex] = createSignal<NotificationIndex>(createNotificationIndex())
  // Read after each awaited session lookup: a lookup can outlive the provider, and its result must
  // then neither play a sound nor write a record.
  let disposed = false

  // The single way to write the list. The batch lets readers see the list and its index change
  // together; a write that went around it would leave counts that no longer match the records.
  const replace = (list: Array<NotificationRecord>) =>
    batch(() => {
      setStore("list", reconcile(list))
      setIndex(buildNotificationIndex(list))
    })

  // Gives the plain records without the store's proxies. Reading `store.list` still subscribes a
  // tracking caller, so effects have to wrap this in `untrack`.
  const current = (): Array<NotificationRecord> => (unwrap(store.list) as Array<NotificationRecord>) ?? []

  // Pruned once, as soon as the stored list has been read.
  let pruned = false
  // The flag is set only once the store is ready; set earlier, it would spend the single run on
  // the initial empty list. This run also builds the first index over the stored records, even
  // when none of them is too old.
  const pruneOnce = () => {
    if (pruned || !ready()) return
    pruned = true
    replace(pruneNotifications(current(), Date.now()))
  }
  // The effect follows `ready` alone. Pruning reads and writes the list, so a tracked call would
  // tie the effect to the very list it replaces.
  createEffect(() => {
    if (ready()) untrack(pruneOnce)
  })

  // Prunes after adding, so the new record counts towards the bound: with 500 fresh records held,
  // the 501st pushes out the first one.
  const append = (record: NotificationRecord) => {
    replace(pruneNotifications([...current(), record], Date.now()))
  }

  // Looks in the synced sessions of the directory first and asks the lookup only when the session
  // is not held there. A missing id, an unknown session and a failed lookup all give undefined, so
  // callers need no error handling of their own.
  const findSession = async (directory: string, sessionID: string | undefined) => {
    if (sessionID === undefined) return undefined
    if (globalSync.has(directory)) {
      const [child] = globalSync.child(directory, { bootstrap: false })
      const held = findSorted(child.session as ReadonlyArray<LookedUpSession>, sessionID)
      if (held !== undefined) return held
    }
    try {
      return ((await lookup({ directory, sessionID })) as LookedUpSession | undefined) ?? undefined
    } catch {
      return undefined
    }
  }

  // True only when the open route names both this directory and this session. Both handlers ask
  // after their lookup, so the route at the moment of writing decides, and a record for the
  // session on screen starts out viewed and adds nothing to the unseen counts.
  const viewing = (directory: string, sessionID: string | undefined) => {
    const here = route()
    return (
      here.dir !== "" &&
      here.id !== "" &&
      sessionID !== undefined &&
      directory === here.directory &&
      sessionID === here.id
    )
  }

  const notify = (title: string, description: string, href: string) => {
    // Nobody awaits the notice, so a rejection is swallowed here; otherwise it would surface as an
    // unhandled rejection. `play` does the same for sounds.
    void platform.notify(title, description, href).catch(() => {})
  }
  const play = (id: string) => {
    void playSoundById(id).catch(() => {})
  }

  // Sound, record and notice are decided separately: with both settings off the record is still
  // appended. `sound` carries the filter's answer, so a repeated idle event can be silent and
  // still leave a record.
  const turnComplete = async (directory: string, sessionID: string | undefined, sound: boolean, time: number) => {
    const session = await findSession(directory, sessionID)
    // A session that cannot be found is dropped here, because without it there is no telling
    // whether it is a root session.
    if (disposed || session === undefined || session.parentID !== undefined || sessionID === undefined) return
    if (sound && settings.sounds.agentEnabled()) play(settings.sounds.agent())
    append({ directory, time, viewed: viewing(directory, sessionID), type: "turn-complete", session: sessionID })
    if (settings.notifications.agent())
      notify(
        language.t("notification.session.responseReady.title"),
        text(session.title) ?? sessionID,
        sessionHref(directory, sessionID),
      )
  }

  const failed = async (
    directory: string,
    properties: Readonly<Record<string, unknown>>,
    sound: boolean,
    time: number,
  ) => {
    const sessionID = text(properties.sessionID)
    // Captured before the lookup, so the diagnostic also covers child sessions, for which the code
    // below returns without a record.
    if (platform.platform === "desktop")
      captureDesktopSessionError(properties.error, platform.recordDesktopDiagnostic, {
        onlineAtCapture: navigator.onLine,
        sessionID,
        directory,
      })
    const session = await findSession(directory, sessionID)
    // Unlike a finished turn, a failure with no known session goes on: the optional chain gives
    // undefined, and only a known parent stops it.
    if (disposed || session?.parentID !== undefined) return
    if (sound && settings.sounds.errorsEnabled()) play(settings.sounds.errors())
    const error = properties.error
    append({
      directory,
      time,
      viewed: viewing(directory, sessionID),
      type: "error",
      session: sessionID ?? "global",
      ...(error === undefined ? {} : { error }),
    })
    // Prefers the session's title, then an error that is itself a string, and falls back to the
    // translated text for error objects.
    const description =
      text(session?.title) ??
      (typeof error === "string" ? error : language.t("notification.session.error.fallbackDescription"))
    const href = sessionID === undefined ? projectHref(directory) : sessionHref(directory, sessionID)
    if (settings.notifications.errors()) notify(language.t("notification.session.error.title"), description, href)
  }

  const sound = createSessionSoundFilter()
  const stop = sdk.event.listen(({ name, details }) => {
    const event = details as EnginePayload
    const properties = (
      typeof event.properties === "object" && event.properties !== null ? event.properties : {}
    ) as Readonly<Record<string, unknown>>
    // Retry events serve the desktop diagnostics alone and return before the sound filter sees
    // them.
    if (event.type === "session.media.retry") {
      if (platform.platform === "desktop")
        captureDesktopMediaByteBudgetRecovery(event.properties, platform.recordDesktopDiagnostic)
      return
    }
    // The filter must see events in order, including those that end at the next line, because
    // message and status events set the state that a later idle is judged by. A new reply followed
    // by idle answers true; a second idle with nothing between answers false.
    const calls = sound(name, event)
    if (event.type !== "session.idle" && event.type !== "session.error") return
    // Taken before the lookup starts, so the record carries the time of the event and not that of
    // the lookup's answer.
    const time = Date.now()
    if (event.type === "session.idle") void turnComplete(name, text(properties.sessionID), calls, time)
    else void failed(name, properties, calls, time)
  })
  onCleanup(() => {
    disposed = true
    stop()
  })

  // `half` is a function, so each accessor reads the index signal when called and stays reactive.
  // Passing the half itself would pin the maps of the first index.
  const group = (
    half: () => NotificationIndex["session"],
    mark: (list: Array<NotificationRecord>, key: string) => Array<NotificationRecord>,
  ) => ({
    all: (key: string) => half().all.get(key) ?? NONE,
    unseen: (key: string) => half().unseen.get(key) ?? NONE,
    unseenCount: (key: string) => half().unseenCount.get(key) ?? 0,
    unseenHasError: (key: string) => half().unseenHasError.get(key) === true,
    markViewed: (key: string) => {
      // `replace` sets a new index object even when no record changes. Without this return, an
      // effect that reads the index and marks a key viewed would keep waking itself.
      if ((half().unseenCount.get(key) ?? 0) === 0) return
      replace(mark(current(), key))
    },
  })

  return {
    ready: () => ready(),
    session: group(() => index().session, markSessionNotificationsViewed),
    project: group(() => index().project, markProjectNotificationsViewed),
  }
}

export type NotificationContext = ReturnType<typeof createNotification>

const context = createSimpleContext({ name: "Notification", gate: false, init: createNotification })

export const NotificationProvider = context.provider
export const useNotification = context.use
