// The root sessions of one project under its row, merged across its workspace directories: five
// at first and five more per press of show-more, loading just enough from each directory; the
// open session's root kept in view, loaded through its lineage when the list lacks it; pinned
// sessions left to the pinned section.
import { batch, createEffect, createMemo, createSignal, For, on, Show, untrack } from "solid-js"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../shared/project-state.ts"
import type { FrameProject } from "../frame/frame-layout.ts"
import { useLayout } from "../frame/layout.tsx"
import { loadSidebarSessionDirectories, SIDEBAR_SESSION_LOAD_CONCURRENCY } from "../frame/layout-record.ts"
import { displayName } from "../frame/project-navigation.ts"
import {
  activeRootSessionID,
  type DirectoryLoadState,
  projectTreeSessions,
  revealMoreSidebarSessions,
  SIDEBAR_REVEAL_BATCH,
  sidebarSessionDisclosure,
  sortedRootSessionsIn,
  sortPinnedSessions,
  treeSessionDirectoryLoadPlan,
  visibleTreeSessions,
} from "../frame/session-tree.ts"
import { useGlobalSync } from "../state/sync/context.tsx"
import { Spinner } from "../ui/controls/spinner.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { SessionSkeleton } from "../ui/session-skeleton.tsx"
import { base64Encode } from "../viewer/base64.ts"
import type { TreeContext } from "./context.ts"
import { SessionItem } from "./session-item.tsx"

/** Sessions a list shows before its first show-more. */
export const INITIAL_VISIBLE = 5

/** One per id, a later source's record taking an earlier one's place. */
const uniqueByID = (sources: ReadonlyArray<ReadonlyArray<Api.Session>>): Array<Api.Session> => {
  // The place comes from the first source that has the id, the record from the last. Sources [a1]
  // and [b, a2] give a2, b.
  const order: Array<string> = []
  const byID = new Map<string, Api.Session>()
  for (const source of sources)
    for (const session of source) {
      if (!byID.has(session.id)) order.push(session.id)
      byID.set(session.id, session)
    }
  return order.map((id) => byID.get(id) as Api.Session)
}

/**
 * The rows come from the directories' stores together with retained sessions and the open
 * session's lineage, while the counts that drive show-more come from the stores alone. Two paths
 * load more: a press of show-more, which raises the visible limit, and an effect that fills the
 * rows the present limit already allows.
 */
export const SidebarTreeSessions = (props: {
  readonly ctx: TreeContext
  readonly project: FrameProject
  readonly includePinned?: boolean
}) => {
  const globalSync = useGlobalSync()
  const layout = useLayout()
  const language = useLanguage()

  // Changed only by show-more, and only when the sessions for the new limit have been loaded.
  const [visibleLimit, setVisibleLimit] = createSignal(INITIAL_VISIBLE)
  const [loadingMore, setLoadingMore] = createSignal(false)
  // Kept apart from `loadingMore` so that the spinner appears only for a press; either of the two
  // blocks both ways of loading.
  const [filling, setFilling] = createSignal(false)
  // A plain variable and not a signal, so that writing it inside the effect does not run the
  // effect again.
  let autoFillKey = ""
  // `key` names the open session the lineage belongs to. `settled` turns true when the request is
  // made, not when its answer arrives, and so limits it to one per open session.
  const [lineage, setLineage] = createSignal<{
    readonly key: string
    readonly sessions: ReadonlyArray<Api.Session>
    readonly settled: boolean
  }>({ key: "", sessions: [], settled: false })

  const directories = () => props.ctx.workspaceIds(props.project)
  const active = () => props.ctx.activeSession()
  // Goes through `pathKey`, so two spellings of a directory that it treats as equal give the same
  // key. It is empty when no session is open.
  const activeKey = () => {
    const open = active()
    return open === undefined ? "" : `${pathKey(open.directory)}:${open.id}`
  }
  const pinned = (session: Api.Session) => layout.sessionMeta.isPinned(session)
  const hidden = (session: Api.Session) => props.includePinned !== true && pinned(session)
  // Counts the pinned references, whether or not their sessions are loaded; the set keeps a
  // repeated id from counting twice.
  const pinnedCount = (directory: string) => {
    const key = pathKey(directory)
    return new Set(
      layout.sessionMeta
        .pinned()
        .filter((ref) => pathKey(ref.directory) === key)
        .map((ref) => ref.id),
    ).size
  }
  const store = (directory: string) => globalSync.child(directory, { bootstrap: false })[0]

  const candidates = (directory: string): Array<Api.Session> => {
    const open = active()
    const line = lineage()
    // The lineage counts only for its own directory and while its key still matches, so ancestors
    // of a previously open session do not slip into the list.
    const fromLineage =
      open !== undefined && line.key === activeKey() && pathKey(open.directory) === pathKey(directory)
        ? line.sessions
        : []
    // The store comes last, so its record wins over a retained or lineage copy of the same
    // session.
    return uniqueByID([props.ctx.retainedSessions(directory), fromLineage, store(directory).session])
  }

  const treeList = createMemo(() => {
    // Read once, so that the sessions of all directories are ordered against the same moment.
    const now = props.ctx.sortNow()
    const roots = directories().flatMap((directory) =>
      sortedRootSessionsIn({ session: candidates(directory) }, directory, now),
    )
    return projectTreeSessions(sortPinnedSessions(roots, now, pinned), hidden)
  })

  // Uses the store's own sessions and not `candidates`: a retained or lineage session says nothing
  // about how far the directory's list has been loaded.
  const loadState = (directory: string): DirectoryLoadState => {
    const held = store(directory)
    const roots = sortedRootSessionsIn(held, directory, props.ctx.sortNow())
    const loaded = roots.filter((session) => !hidden(session)).length
    const excluded = props.includePinned === true ? 0 : pinnedCount(directory)
    // The reported total may be absent or lag behind what the store holds, so the larger number
    // counts.
    const raw = Math.max(held.sessionTotal ?? 0, roots.length)
    // With a reported total of 12, five loaded roots and two pinned sessions, one of them loaded,
    // this gives loaded 4, excluded 2 and total 10. The total is kept from falling below `loaded`.
    return { directory, loaded, excluded, total: Math.max(loaded, raw - excluded), limit: held.limit }
  }
  const loadStates = createMemo(() => directories().map(loadState))
  const total = () => loadStates().reduce((sum, state) => sum + state.total, 0)
  // Adds the pinned sessions back, so that a project whose sessions are all pinned is not
  // described as empty.
  const projectSessionCount = () => loadStates().reduce((sum, state) => sum + state.total + state.excluded, 0)
  const disclosure = createMemo(() => sidebarSessionDisclosure(total(), visibleLimit()))

  const activeRoot = createMemo(() => {
    const open = active()
    if (open === undefined) return undefined
    // A session open in a directory outside this project has no root here, so this list neither
    // reveals nor loads anything for it.
    const directory = directories().find((each) => pathKey(each) === pathKey(open.directory))
    if (directory === undefined) return undefined
    return activeRootSessionID(candidates(directory), open.id)
  })

  // Stays set when the open session changes or closes; it is replaced only when another open root
  // is found outside the visible rows.
  const [revealed, setRevealed] = createSignal<{ readonly directory: string; readonly rootID: string } | undefined>()

  const visibleRows = createMemo(() => {
    // The kept root is passed as an exception to the visible limit, matched by directory as well
    // as id.
    const keep = revealed()
    return visibleTreeSessions(
      treeList(),
      disclosure().visible,
      (session) =>
        keep !== undefined && session.id === keep.rootID && pathKey(session.directory) === pathKey(keep.directory),
    )
  })

  createEffect(() => {
    const open = active()
    const root = activeRoot()
    if (open === undefined || root === undefined) return
    const key = pathKey(open.directory)
    // A root already on show needs no exception, so `revealed` is left as it is.
    if (visibleRows().some((session) => session.id === root && pathKey(session.directory) === key)) return
    untrack(() => setRevealed({ directory: open.directory, rootID: root }))
  })

  // A load that runs while rows are already shown does not count, so the skeleton does not appear
  // above them.
  const loading = () => treeList().length === 0 && directories().some((each) => globalSync.project.loading(each))

  // The open session's ancestors, when the list does not know its root.
  createEffect(() => {
    const open = active()
    const key = activeKey()
    const root = activeRoot()
    const line = lineage()
    // What the effect depends on is read above. Inside, `directories` and the writes add no
    // further dependency.
    untrack(() => {
      if (open === undefined) {
        // Resets only when something is set, so the effect does not set itself off again and again
        // while no session is open.
        if (line.key !== "") setLineage({ key: "", sessions: [], settled: false })
        return
      }
      if (line.key !== key) {
        // This run only records the new key. The write runs the effect again, and that second run
        // goes on to the request below.
        setLineage({ key, sessions: [], settled: false })
        return
      }
      // No request is needed when the root is already known, and none is repeated after the first
      // for this key.
      if (root !== undefined || line.settled) return
      const directory = directories().find((each) => pathKey(each) === pathKey(open.directory))
      if (directory === undefined) return
      // Marked before the request, because this write runs the effect again and the check above
      // must then stop it.
      setLineage({ key, sessions: [], settled: true })
      // A rejection leaves `settled` true, so the lineage is not asked for again until the open
      // session's key has changed.
      globalSync.project.ensureSessionLineage(directory, open.id).then(
        (sessions) => {
          // An answer that arrives after the user has moved to another session is dropped.
          if (activeKey() === key) setLineage({ key, sessions, settled: true })
        },
        () => {},
      )
    })
  })

  const loadSessions = (directory: string) => globalSync.project.loadSessions(directory)

  // Answers true when every planned directory loaded without failure and reached the count asked
  // of it. An empty plan is true at once, without a request.
  const loadToTarget = async (target: number): Promise<boolean> => {
    const plan = treeSessionDirectoryLoadPlan(loadStates(), target)
    if (plan.length === 0) return true
    // `loadSessions` is given only the directory, so the wanted amount has to be in the store
    // before the loads begin.
    batch(() => {
      for (const entry of plan) {
        const [held, set] = globalSync.child(entry.directory, { bootstrap: false })
        // The limit is only ever raised, so a smaller plan does not shrink what an earlier one
        // asked for.
        if (entry.limit > held.limit) set("limit", entry.limit)
      }
    })
    const failures = await loadSidebarSessionDirectories({
      directories: plan.map((entry) => entry.directory),
      load: loadSessions,
      concurrency: SIDEBAR_SESSION_LOAD_CONCURRENCY,
    })
    // The state is worked out anew from the stores, since the plan was made before the loads.
    const under = plan.some((entry) => loadState(entry.directory).loaded < entry.required)
    return failures.length === 0 && !under
  }

  // Answers the visible limit to use next, which is the old one when nothing more can be shown or
  // a load fell short.
  const loadNextBatch = async (limit: number): Promise<number> => {
    // Every directory is loaded at its present limit first, so that the total read below reflects
    // what the loads brought.
    const failures = await loadSidebarSessionDirectories({
      directories: directories(),
      load: loadSessions,
      concurrency: SIDEBAR_SESSION_LOAD_CONCURRENCY,
    })
    const target = revealMoreSidebarSessions(total(), limit)
    if (target === limit) return target
    if (failures.length > 0) return limit
    return (await loadToTarget(target)) ? target : limit
  }

  const showMore = () => {
    // One load at a time: a press during a running press or fill is ignored, since both would
    // raise limits in the same stores.
    if (loadingMore() || filling() || !disclosure().showMore) return
    setLoadingMore(true)
    // If the load rejects, the limit stays as it was, and the flag is cleared either way so the
    // button can be used again.
    void loadNextBatch(visibleLimit())
      .then(setVisibleLimit, () => {})
      .finally(() => setLoadingMore(false))
  }

  // Filling up what the list shows when the stores hold too few (pinned sessions left out).
  createEffect(
    on(
      () => ({
        target: disclosure().visible,
        shown: treeList().length,
        states: loadStates(),
        busy: directories().some((each) => globalSync.project.loading(each)),
        total: total(),
      }),
      (input) => {
        // `shown` leaves pinned sessions out, so a store can hold enough sessions and the list
        // still be short.
        if (input.target === 0 || input.shown >= input.target) return
        // Filling needs a directory that has more to give. `busy` is among the inputs, so a run
        // that stops here is repeated when the loading ends.
        if (!input.states.some((state) => state.loaded < state.total) || input.busy) return
        // Neither flag is among the inputs, so their change alone does not run this effect.
        if (untrack(loadingMore) || untrack(filling)) return
        // Describes the situation being filled: a target of 5 with 3 shown, a total of 9 and one
        // pinned session in /a gives a key such as "5|3|9|/a=1".
        const key = [
          input.target,
          input.shown,
          input.total,
          ...input.states.map((state) => `${pathKey(state.directory)}=${state.excluded}`),
        ].join("|")
        // The same situation is tried once in a row. A load that fails or brings nothing leaves
        // the key unchanged and so does not start an endless round of requests.
        if (key === autoFillKey) return
        autoFillKey = key
        setFilling(true)
        // The result is not used, because the loaded sessions reach the list through the stores.
        // The visible limit stays unchanged.
        void loadToTarget(input.target)
          .catch(() => false)
          .finally(() => setFilling(false))
      },
    ),
  )

  // Each row gets all candidates of its directory, not just the roots. The button names how many
  // the next press can add: with 2 remaining it says 2, not the full batch. It is disabled during
  // a fill as well, but shows the spinner only for a press.
  return (
    <section
      data-component="sidebar-project-sessions"
      aria-label={displayName(props.project) || props.project.worktree}
    >
      <Show when={loading()}>
        <SessionSkeleton count={1} />
      </Show>
      <For each={visibleRows()}>
        {(session) => (
          <SessionItem
            session={session}
            list={candidates(session.directory)}
            slug={base64Encode(session.directory)}
            tree
            showChild
            sessionProps={props.ctx.sessionProps}
          />
        )}
      </For>
      <Show when={!loading() && projectSessionCount() === 0}>
        <div data-slot="sidebar-project-empty">{language.t("sidebar.project.emptyChats")}</div>
      </Show>
      <Show when={treeList().length > 0 && disclosure().showMore}>
        <button type="button" data-action="sidebar-show-more" disabled={loadingMore() || filling()} onClick={showMore}>
          <Show when={loadingMore()}>
            <Spinner />
          </Show>
          {language.t("sidebar.showMore", { count: Math.min(SIDEBAR_REVEAL_BATCH, disclosure().remaining) })}
        </button>
      </Show>
    </section>
  )
}
