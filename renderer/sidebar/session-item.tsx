// One session in a sidebar list: a link to it with its title, the age of its last message and a
// mark of its state; pin and archive on hover; the path down to an open child session, one
// indented row per level. Pressing or focusing the link warms the session and its neighbours.
import { A } from "@solidjs/router"
import { createMemo, type JSX, Show } from "solid-js"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../shared/project-state.ts"
import { useLayout } from "../frame/layout.tsx"
import { useNotification } from "../frame/notification.tsx"
import { sessionHref, useFrameRoute } from "../frame/route.ts"
import { childSessionOnPath, formatSessionTime } from "../frame/session-tree.ts"
import { usePermission } from "../permission/permission-context.tsx"
import { useGlobalSync } from "../state/sync/context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { Icon } from "../ui/icons/icon.tsx"
import { ZintaroWorkingMark } from "../ui/icons/logo.tsx"
import { Tooltip } from "../ui/menus/tooltip.tsx"
import { messageAgentColor, sessionPermissionRequest, sessionTitle } from "../ui/session-display.ts"
import type { PrefetchPriority, SessionProps } from "./context.ts"

/** The rows each side of a pressed row that are warmed. */
export const ROW_WARM_SPAN = 2

/** The tree marks only work and unseen answers: the working mark first, else a dot. */
export const sidebarTreeIndicator = (working: boolean, unread: boolean): "working" | "unread" | undefined =>
  working ? "working" : unread ? "unread" : undefined

/** The plain row's mark: the first of work, a waiting permission, an error, unseen notices. */
export const plainIndicator = (input: {
  readonly working: boolean
  readonly permissions: boolean
  readonly error: boolean
  readonly unseen: number
}): "working" | "permission" | "error" | "unseen" | undefined =>
  input.working
    ? "working"
    : input.permissions
      ? "permission"
      : input.error
        ? "error"
        : input.unseen > 0
          ? "unseen"
          : undefined

/**
 * The id alone is not enough for a match; the directories must agree too, and they are compared
 * through pathKey so that two spellings of one path can count as equal.
 */
const sameSession = (a: Pick<Api.Session, "id" | "directory">, b: Pick<Api.Session, "id" | "directory">) =>
  a.id === b.id && pathKey(a.directory) === pathKey(b.directory)

/** Asks for the session, then its neighbours in `list` up to `span` on each side. */
export const warmSessions = (input: {
  readonly session: Api.Session
  readonly list: ReadonlyArray<Api.Session>
  readonly navList?: ReadonlyArray<Api.Session>
  readonly span: number
  readonly priority: PrefetchPriority
  readonly prefetch: (session: Api.Session, priority: PrefetchPriority) => void
}) => {
  // The navigation list gives the neighbours only if it holds this session; otherwise the row's
  // own list is used, so that a position can still be found.
  const list = input.navList?.some((each) => sameSession(each, input.session)) === true ? input.navList : input.list
  // Asked for before the lookup, so a session found in neither list is still warmed, just without
  // neighbours.
  input.prefetch(input.session, input.priority)
  const at = list.findIndex((each) => sameSession(each, input.session))
  if (at < 0) return
  for (let step = 1; step <= input.span; step++) {
    // The direct neighbours are raised to high whatever the caller asked; those further out keep
    // the caller's priority. With span 2 and the session at index 3 the order of requests is 3, 4,
    // 2, 5, 1.
    const priority = step === 1 ? "high" : input.priority
    const after = list[at + step]
    const before = at - step >= 0 ? list[at - step] : undefined
    if (after !== undefined) input.prefetch(after, priority)
    if (before !== undefined) input.prefetch(before, priority)
  }
}

export interface SessionItemProps {
  readonly session: Api.Session
  readonly list: ReadonlyArray<Api.Session>
  readonly slug: string
  /**
   * Switches the row's behaviour as well as its look: which marks it can show, whether it can
   * count as open, where its child is searched and whether the context menu is suppressed.
   */
  readonly tree: boolean
  readonly showChild: boolean
  /**
   * Absent means 0, a top row. Each nested row is given one more, which sets its indent and takes
   * away its pin and archive buttons.
   */
  readonly level?: number
  readonly sessionProps: SessionProps
}

/**
 * Draws one row and then, if the open session lies below this one, draws itself again for the next
 * session on that path. The recursion ends when childSessionOnPath finds no further child or
 * showChild is off.
 */
export const SessionItem = (props: SessionItemProps): JSX.Element => {
  const globalSync = useGlobalSync()
  const notification = useNotification()
  const permission = usePermission()
  const layout = useLayout()
  const language = useLanguage()
  const route = useFrameRoute()

  const level = () => props.level ?? 0
  const store = createMemo(() => globalSync.child(props.session.directory, { bootstrap: true })[0])
  const unseenCount = () => notification.session.unseenCount(props.session.id)
  // Only finished turns light the tree's dot; the plain row goes by unseenCount and hasError
  // instead.
  const unread = () => notification.session.unseen(props.session.id).some((each) => each.type === "turn-complete")
  const hasError = () => notification.session.unseenHasError(props.session.id)
  // Regroups the directory's requests by session id, the shape sessionPermissionRequest takes
  // beside the session list. Only whether it finds a request matters here, not which one.
  const hasPermissions = createMemo(() => {
    const grouped: Record<string, Array<Api.PermissionRequest>> = {}
    for (const item of permission.requests(props.session.directory)) {
      const list = grouped[item.request.sessionID] ?? []
      list.push(item.request as Api.PermissionRequest)
      grouped[item.request.sessionID] = list
    }
    return sessionPermissionRequest(store().session, grouped, props.session.id) !== undefined
  })
  // plainIndicator tests work before permissions, so a plain row must stop counting as working
  // while a permission waits, or that mark could never show for a busy session. The tree has no
  // permission mark and keeps showing work.
  const working = () => {
    const busy = store().session_working(props.session.id)
    return props.tree ? busy : busy && !hasPermissions()
  }
  const pinned = () => layout.sessionMeta.isPinned(props.session)
  // Falls back to the time of the last update, then of creation. The pinned list in the sidebar
  // tree sorts by the same rule, so its order agrees with the ages shown.
  const lastMessageAt = () =>
    layout.sessionMeta.lastMessageAt(props.session) ?? Number(props.session.time.updated ?? props.session.time.created)
  const open = () => props.tree && route().id === props.session.id
  const tint = () => messageAgentColor(store().message[props.session.id], store().agent)
  // An answer from showTooltip wins, even false; without one the tooltip appears on mobile or
  // while the sidebar is not expanded.
  const tooltipOn = () =>
    props.sessionProps.showTooltip?.() ?? (props.sessionProps.mobile() || !props.sessionProps.sidebarExpanded())
  // The tree searches the list it was handed, a plain row the directory's store. An empty route id
  // means that no session is open and is passed on as undefined.
  const child = createMemo(() => {
    if (!props.showChild) return undefined
    const sessions = props.tree ? props.list : store().session
    return childSessionOnPath(sessions, props.session.id, route().id === "" ? undefined : route().id)
  })
  const title = () => sessionTitle(props.session.title, language.t("command.session.new")) ?? ""
  const time = createMemo(() => {
    // Read only to subscribe the memo to the locale, so the age is written anew when the language
    // changes.
    language.locale()
    return formatSessionTime(lastMessageAt(), language, Date.now())
  })

  // Reads navList at the moment of the press or focus, so the neighbours are those of the list as
  // it is then. With high as the base priority, both steps of the span are requested as high.
  const warm = () =>
    warmSessions({
      session: props.session,
      list: props.list,
      ...(props.sessionProps.navList === undefined ? {} : { navList: props.sessionProps.navList() }),
      span: ROW_WARM_SPAN,
      priority: "high",
      prefetch: props.sessionProps.prefetchSession,
    })

  // An open overlay closes and lets go of the hovered project; an open sidebar beside the content
  // stays untouched; with the sidebar closed only the hovered project is cleared. The link's own
  // navigation is not prevented in any case.
  const onClick = () => {
    if (layout.sidebar.overlay() && layout.sidebar.opened()) {
      layout.sidebar.close()
      props.sessionProps.clearHoverProjectSoon()
      return
    }
    if (layout.sidebar.opened()) return
    props.sessionProps.clearHoverProjectSoon()
  }

  // Runs a button's action while keeping the click from its default effect and from handlers on
  // the elements around the row.
  const keep = (event: MouseEvent, action: () => void) => {
    event.preventDefault()
    event.stopPropagation()
    action()
  }

  const mark = () => {
    if (props.tree) return sidebarTreeIndicator(working(), unread())
    return plainIndicator({
      working: working(),
      permissions: hasPermissions(),
      error: hasError(),
      unseen: unseenCount(),
    })
  }

  // Together with the plain case tested beside it in the markup, this gives the buttons to top
  // rows and to no nested one.
  const hoverActions = () => props.tree && level() === 0

  // Built once and then placed either inside the tooltip or bare, so switching the tooltip moves
  // the same element. Warming hangs on pointer down, which comes before the click, so the request
  // has a head start on the navigation.
  const link = (
    <A
      href={sessionHref(props.session.directory, props.session.id)}
      data-slot="sidebar-session-link"
      end
      onPointerDown={warm}
      onFocus={warm}
      onClick={onClick}
    >
      <span data-slot="sidebar-session-indicator" data-mark={mark()}>
        <Show when={mark() !== undefined}>
          <Show when={mark() === "working"} fallback={<span data-slot="sidebar-session-dot" data-mark={mark()} />}>
            <ZintaroWorkingMark style={tint() === undefined ? undefined : { color: tint() }} />
          </Show>
        </Show>
      </span>
      <span data-slot="sidebar-session-title">{title()}</span>
      <Show when={time()}>{(text) => <span data-slot="sidebar-session-time">{text()}</span>}</Show>
    </A>
  )

  // The indent is 8 pixels plus 16 for each level, so level 0 starts at 8 and level 2 at 40. The
  // nested row takes over all props and replaces just the session and the level.
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps the web view's own menu from the tree's rows */}
      <div
        {...(props.tree ? { "data-component": "sidebar-session-row" } : {})}
        data-session-id={props.session.id}
        data-active={open() ? "true" : undefined}
        data-presentation={props.tree ? "tree" : "plain"}
        data-dense={props.sessionProps.dense?.() ? "" : undefined}
        data-mobile={props.sessionProps.mobile() ? "" : undefined}
        data-level={level()}
        style={{ "padding-left": `${8 + 16 * level()}px` }}
        onContextMenu={(event) => {
          // Plain rows leave the event alone, so their usual context menu remains.
          if (!props.tree) return
          event.preventDefault()
          event.stopPropagation()
        }}
      >
        <Show when={tooltipOn()} fallback={link}>
          <Tooltip
            value={title()}
            placement={props.sessionProps.mobile() ? "bottom" : "right"}
            gutter={10}
            class="sidebar-session-tooltip"
          >
            {link}
          </Tooltip>
        </Show>
        <Show when={hoverActions() || (!props.tree && level() === 0)}>
          <div data-slot="sidebar-session-actions">
            <Tooltip value={language.t(pinned() ? "common.unpin" : "common.pin")} placement="top">
              <button
                type="button"
                data-action="sidebar-session-pin"
                aria-label={language.t(pinned() ? "common.unpin" : "common.pin")}
                aria-pressed={pinned()}
                onClick={(event) => keep(event, () => layout.sessionMeta.togglePin(props.session))}
              >
                <Icon name={pinned() ? "pin-filled" : "pin"} size="small" />
              </button>
            </Tooltip>
            <Tooltip value={language.t("common.archive")} placement="top">
              <button
                type="button"
                data-action="sidebar-session-archive"
                aria-label={language.t("common.archive")}
                onClick={(event) => keep(event, () => props.sessionProps.archiveSession(props.session))}
              >
                <Icon name="archive" size="small" />
              </button>
            </Tooltip>
          </div>
        </Show>
      </div>
      <Show when={child()}>{(next) => <SessionItem {...props} session={next()} level={level() + 1} />}</Show>
    </>
  )
}
