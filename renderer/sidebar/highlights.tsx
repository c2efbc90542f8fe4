// After an update, the first window that starts shows the new release's highlights once, read
// from the changelog of the maker's update service. The stored version is the one whose notes
// the user has had; a first start only stores it.
import { createEffect, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { DEFAULT_CLIENT_DOMAIN } from "../../shared/zintaro/built-in.ts"
import { clientDomainEndpoints } from "../../shared/zintaro/client-domain.ts"
import { useSettings } from "../frame/settings.tsx"
import { persisted } from "../state/persist.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import { Button } from "../ui/controls/button.tsx"
import { Dialog } from "../ui/dialog/dialog.tsx"
import { useDialog } from "../ui/dialog/dialog-stack.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { CHANGELOG_PATH, type Highlight, loadReleaseHighlights } from "./release-notes.ts"

/** The notes show this long after the changelog was read. */
export const RELEASE_NOTES_DELAY_MS = 500

/**
 * The stored value is an object with a version field, not the bare version string.
 */
export const HIGHLIGHTS_KEY = "highlights.v1"

/** The changelog lives on the origin the update feed comes from. */
export const changelogUrl = (): string =>
  `${clientDomainEndpoints(DEFAULT_CLIENT_DOMAIN, DEFAULT_CLIENT_DOMAIN).updatesOrigin}${CHANGELOG_PATH}`

/**
 * Shows one highlight at a time, with index as the only state. The list must not be empty, because
 * page() reads the current entry without a check; fetchNotes opens the dialog only when there is
 * at least one.
 */
export const DialogReleaseNotes = (props: { readonly highlights: ReadonlyArray<Highlight> }) => {
  const language = useLanguage()
  const dialog = useDialog()
  const settings = useSettings()
  const [index, setIndex] = createSignal(0)
  const count = () => props.highlights.length
  const page = () => props.highlights[index()] as Highlight
  // With three highlights this is true at index 2; Next then gives way to the closing button, so
  // its handler can't run past the end.
  const last = () => index() >= count() - 1
  const onKeyDown = (event: KeyboardEvent) => {
    // With a single page the arrow keys keep their usual effect. Otherwise both are consumed even
    // at the ends, where the page stays put instead of wrapping round.
    if (count() < 2) return
    if (event.key === "ArrowLeft") {
      event.preventDefault()
      event.stopPropagation()
      if (index() > 0) setIndex(index() - 1)
    } else if (event.key === "ArrowRight") {
      event.preventDefault()
      event.stopPropagation()
      if (!last()) setIndex(index() + 1)
    }
  }
  return (
    <Dialog size="large" class="release-notes">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the page keys work wherever the dialog's focus is */}
      <div data-component="release-notes" onKeyDown={onKeyDown}>
        <div data-slot="release-notes-text">
          <h2 data-slot="release-notes-title">{page().title}</h2>
          <p data-slot="release-notes-description">{page().description}</p>
          <div data-slot="release-notes-actions">
            <Show
              when={last()}
              fallback={
                <Button
                  variant="secondary"
                  data-action="release-notes-next"
                  autofocus
                  onClick={() => setIndex(index() + 1)}
                >
                  {language.t("dialog.releaseNotes.action.next")}
                </Button>
              }
            >
              <Button variant="primary" data-action="release-notes-close" autofocus onClick={() => dialog.close()}>
                {language.t("dialog.releaseNotes.action.getStarted")}
              </Button>
            </Show>
            <Button
              variant="ghost"
              size="small"
              data-action="release-notes-hide"
              onClick={() => {
                // Lasts beyond this release: fetchNotes checks the setting first and, when it is
                // off, marks later updates as seen without reading the changelog.
                settings.general.setReleaseNotes(false)
                dialog.close()
              }}
            >
              {language.t("dialog.releaseNotes.action.hideFuture")}
            </Button>
          </div>
          <Show when={count() > 1}>
            <div data-slot="release-notes-pages">
              <For each={props.highlights}>
                {(_, at) => (
                  <button
                    type="button"
                    data-slot="release-notes-page"
                    data-current={at() === index() ? "" : undefined}
                    aria-label={`${at() + 1}`}
                    onClick={() => setIndex(at())}
                  />
                )}
              </For>
            </div>
          </Show>
        </div>
        <Show when={page().media}>
          {(media) => (
            <div data-slot="release-notes-media">
              <Show
                when={media().type === "video"}
                fallback={
                  <img
                    src={media().src}
                    alt={media().alt || page().title || language.t("dialog.releaseNotes.media.alt")}
                  />
                }
              >
                <video src={media().src} autoplay muted loop playsinline />
              </Show>
            </div>
          )}
        </Show>
      </div>
    </Dialog>
  )
}

/**
 * Decides once per window whether there are notes to show. The effect waits for the stored state
 * and the settings, compares versions and hands over to fetchNotes, which reads the changelog and
 * opens the dialog after a delay. The stored version moves forward only when the matter is
 * settled, so an interrupted or failed attempt is repeated at the next start.
 */
const createHighlights = () => {
  const platform = usePlatform()
  const settings = useSettings()
  const dialog = useDialog()
  const [stored, setStored, , ready] = persisted(HIGHLIGHTS_KEY, createStore<{ version?: string }>({}))
  // Set only when the version has changed; from and to stay undefined on a first start or an
  // ordinary one.
  const [range, setRange] = createSignal<{ readonly from: string; readonly to: string } | undefined>()
  // A plain variable, as nothing has to react to it; it only keeps the effect from going through
  // twice.
  let started = false
  let controller: AbortController | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // Covers both stages of fetchNotes: the request in flight and the wait before the dialog.
  onCleanup(() => {
    controller?.abort()
    clearTimeout(timer)
  })

  const markSeen = () => {
    if (platform.version !== undefined) setStored("version", platform.version)
  }

  // Three outcomes: notes switched off or nothing to tell marks the version at once, a failed read
  // leaves it alone, and highlights mark it when the dialog opens.
  const fetchNotes = async (current: string, previous: string) => {
    if (!settings.general.releaseNotes()) {
      markSeen()
      return
    }
    controller = new AbortController()
    const signal = controller.signal
    // Prefers the platform's own fetch and falls back to the browser's.
    const fetcher = platform.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))
    let document: unknown
    try {
      const response = await fetcher(changelogUrl(), { headers: { Accept: "application/json" }, signal })
      if (!response.ok) return
      document = await response.json()
    } catch {
      // Network errors, invalid JSON and an abort all end here, with the stored version untouched.
      return
    }
    // The abort may come after the body has been read, when nothing throws any more. Without this
    // check a timer would be set after cleanup had already run.
    if (signal.aborted) return
    // Nothing at all is taken as a failed read: the next start tries again.
    if (document === null || document === false || document === 0 || document === "") return
    const highlights = loadReleaseHighlights(document, current, previous)
    // The changelog was read but holds nothing between the two versions. Marking it seen avoids
    // asking again at each start.
    if (highlights.length === 0) {
      markSeen()
      return
    }
    timer = setTimeout(() => {
      // Marked when the dialog is about to open, not when the changelog arrives: a window closed
      // during the delay leaves the notes for the next start.
      markSeen()
      void dialog.show(() => <DialogReleaseNotes highlights={highlights} />)
    }, RELEASE_NOTES_DELAY_MS)
  }

  createEffect(() => {
    // Both sources have to be loaded first; an empty store that is still loading would look like a
    // first start. The started flag matters because the effect also reads stored.version, which
    // markSeen changes later.
    if (started || !ready() || !settings.ready()) return
    const current = platform.version
    // A platform that reports no version can't be compared, so nothing is stored or shown.
    if (current === undefined || current === "") return
    started = true
    const previous = stored.version
    if (previous === undefined) {
      setStored("version", current)
      return
    }
    // Only equality is tested, so any other stored version, even a higher one, goes on to
    // fetchNotes.
    if (previous === current) return
    setRange({ from: previous, to: current })
    void fetchNotes(current, previous)
  })

  return {
    ready: () => ready(),
    from: () => range()?.from,
    to: () => range()?.to,
    last: () => stored.version,
    markSeen,
  }
}

const context = createSimpleContext({ name: "Highlights", gate: false, init: createHighlights })

export const HighlightsProvider = (props: { readonly children?: JSX.Element }) => (
  <context.provider>{props.children}</context.provider>
)
export const useHighlights = context.use
