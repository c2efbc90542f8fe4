// The session page's controls in the title bar's right slot: open the project directory in an
// outside application (the preferred one remembered), copy its path, and toggle the terminal,
// the review and the file tree. It renders into the slot the title bar offers, nothing without one.
import { useParams } from "@solidjs/router"
import { createEffect, createMemo, createSignal, For, on, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { Portal } from "solid-js/web"
import { useLayout } from "../../frame/layout.tsx"
import { persisted } from "../../state/persist.ts"
import { Persist } from "../../state/persist-target.ts"
import { usePlatform } from "../../state/platform-context.tsx"
import { useServer } from "../../state/server/context.tsx"
import { requestFailed } from "../../state/server-errors.ts"
import { Spinner } from "../../ui/controls/spinner.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { DropdownMenu } from "../../ui/menus/dropdown-menu.tsx"
import { Tooltip } from "../../ui/menus/tooltip.tsx"
import { showToast } from "../../ui/toast/toast.tsx"
import { decode64 } from "../../viewer/base64.ts"
import { writeClipboard } from "../parts/clipboard.ts"
import { AppIcon } from "./app-icon.tsx"
import {
  type Availability,
  appsFor,
  currentOption,
  detectOS,
  isOpenAppId,
  menuOptions,
  type OpenApp,
} from "./open-apps.ts"
import "./session-header.css"

/** The title bar's slot the header fills. */
export const TITLEBAR_RIGHT_ID = "vardelo-titlebar-right"
/**
 * The bound is inclusive: at 1280 the open and copy controls show, at 1279 they are gone and only
 * the toggles remain.
 */
const EXTRA_LARGE = 1280
/**
 * At 1000, for example, the review and file-tree toggles show while the open and copy controls do
 * not. The terminal toggle depends on neither bound.
 */
const MEDIUM = 768

/**
 * Leaving sidePanelsEnabled out counts as enabled, because the markup tests for exactly false.
 */
export interface SessionHeaderProps {
  /** False on the new-session view: no review or file-tree toggle. */
  readonly sidePanelsEnabled?: boolean
  /** The session view's key of the layout store. */
  readonly sessionKey: string
  /** Focuses the workspace's active terminal once the panel opened; false when there is none. */
  readonly focusTerminal?: () => boolean
}

export const SessionHeader = (props: SessionHeaderProps) => {
  const language = useLanguage()
  const platform = usePlatform()
  const server = useServer()
  const layout = useLayout()
  const params = useParams<{ dir: string }>()
  // Looked up once, while the component is being set up. The title bar's element must already be
  // in the document by then; one added later is not noticed.
  const slot = document.getElementById(TITLEBAR_RIGHT_ID)

  // An address part that cannot be decoded becomes the empty string, the one value for "no
  // directory": it hides the open and copy controls and makes openDir and copyPath return early.
  const directory = () => decode64(params.dir) ?? ""
  // Read anew at each use, so the toggles follow when sessionKey changes. Holding the result in a
  // constant would tie them to the first session.
  const view = () => layout.view(props.sessionKey)
  const os = detectOS(platform)
  // The stored choice may name an application that is not in the present list, so the markup never
  // reads it directly but goes through current, which resolves it against the options.
  const [preference, setPreference] = persisted(Persist.global("open.app"), createStore({ app: "finder" }))
  // Only finder is taken as present at first; other applications can be marked present once the
  // checks have answered.
  const [present, setPresent] = createSignal<Availability>({ finder: true })
  const [menuOpen, setMenuOpen] = createSignal(false)
  // Holds the id being opened, or undefined at rest. It is also the lock: while it is set, openDir
  // refuses another call, the buttons are disabled and the spinner replaces the icon.
  const [opening, setOpening] = createSignal<string | undefined>()

  // All three must hold. The server has to be local because the path is handed to an application
  // on this machine. When one fails, the plain copy button takes the place of the open controls.
  const canOpen = () => platform.platform === "desktop" && platform.openPath !== undefined && server.isLocal()
  const options = createMemo(() => menuOptions(os, present()))
  const current = createMemo(() => currentOption(options(), preference.app))
  const label = (option: OpenApp) => language.t(option.label)

  // Which of the system's applications are installed: every check at once, recorded together.
  createEffect(
    on(
      () => appsFor(os),
      (apps) => {
        // Kept in a constant so that the undefined test on the next line still holds for the
        // compiler inside the async callback below.
        const check = platform.checkAppExists
        if (platform.platform !== "desktop" || check === undefined) return
        setPresent({ finder: true })
        // A rejected check counts as "not installed", so one failure does not lose the other
        // answers. Pairs such as ["a", true] and ["b", false] become { finder: true, a: true, b:
        // false }. The answers are spread last, so one for finder itself would override the
        // literal.
        void Promise.all(
          apps.map(async (app) => [app.id, await check(app.openWith ?? app.id).catch(() => false)] as const),
        ).then((answers) => setPresent({ finder: true, ...Object.fromEntries(answers) }))
      },
    ),
  )

  const failed = (error: unknown) =>
    showToast({
      variant: "error",
      ...requestFailed(error, language.t),
    })

  // Opens the directory with the option of the given id. Failures end in a toast instead of a
  // rejection, which is why callers can discard the promise.
  const openDir = async (id: string) => {
    const open = platform.openPath
    const dir = directory()
    // Checked here as well as through the disabled buttons, since the menu reaches this through
    // choose. A refused call returns silently, without a toast.
    if (opening() !== undefined || !canOpen() || open === undefined || dir === "") return
    const option = options().find((each) => each.id === id)
    // Set before the first await, so a second click in the meantime already meets the guard above.
    setOpening(id)
    try {
      // An option without openWith, or an id not found in the options, opens the path without
      // naming an application.
      await (option?.openWith === undefined ? open(dir) : open(dir, option.openWith))
    } catch (error) {
      failed(error)
    } finally {
      // Runs after success and failure alike; without it one failed open would leave the controls
      // disabled and the spinner turning.
      setOpening(undefined)
    }
  }

  // Serves both a new menu choice and a repeated one: closes the menu, remembers the id, then
  // opens.
  const choose = (id: string) => {
    setMenuOpen(false)
    // Only a known id that is currently on offer is remembered. It is stored before the open is
    // tried, so the choice stays even when the application fails to start.
    if (isOpenAppId(id) && options().some((option) => option.id === id)) setPreference("app", id)
    void openDir(id)
  }

  // Used by the plain button and by the menu item. The success toast shows the copied path; a
  // false answer from the clipboard becomes an error built from translated text, so it takes the
  // same route as a failed open.
  const copyPath = async () => {
    const dir = directory()
    if (dir === "") return
    if (await writeClipboard(dir)) {
      showToast({
        variant: "success",
        icon: "circle-check",
        title: language.t("session.share.copy.copied"),
        description: dir,
      })
    } else failed(new Error(language.t("toast.session.share.copyFailed.title")))
  }

  const toggleTerminal = () => {
    // Must be read before toggle, which changes the answer. Only going from closed to open moves
    // the focus; closing leaves it where it is.
    const wasOpen = view().terminal.opened()
    view().terminal.toggle()
    if (!wasOpen) props.focusTerminal?.()
  }

  // A function rather than a value, so the Show elements that call it react when the viewport is
  // resized.
  const wide = () => layout.viewport.width() >= EXTRA_LARGE
  const medium = () => layout.viewport.width() >= MEDIUM

  // The elements are created here once, when the component runs; later changes arrive through the
  // signals read inside them, and the Portal at the end only puts them in place.
  const header = (
    <div data-component="session-header">
      <Show when={directory() !== "" && wide()}>
        <Show
          when={canOpen()}
          fallback={
            <button
              type="button"
              data-action="session-copy-path"
              aria-label={language.t("session.header.open.copyPath")}
              onClick={() => void copyPath()}
            >
              <Icon name="copy" size="small" />
              <span>{language.t("session.header.open.copyPath")}</span>
            </button>
          }
        >
          <div data-slot="session-open-in" data-opening={opening() === undefined ? undefined : ""}>
            <button
              type="button"
              data-action="session-open-app"
              data-app={current().id}
              aria-label={language.t("session.header.open.ariaLabel", { app: label(current()) })}
              disabled={opening() !== undefined}
              onClick={() => void openDir(current().id)}
            >
              <Show when={opening() === undefined} fallback={<Spinner />}>
                <AppIcon id={current().icon} />
              </Show>
            </button>
            <DropdownMenu open={menuOpen()} onOpenChange={setMenuOpen} placement="bottom-end" gutter={4}>
              <DropdownMenu.Trigger
                as="button"
                type="button"
                data-action="session-open-menu"
                aria-label={language.t("session.header.open.menu")}
                disabled={opening() !== undefined}
              >
                <Icon name="chevron-down" size="small" />
              </DropdownMenu.Trigger>
              <DropdownMenu.Portal>
                <DropdownMenu.Content data-menu="session-open-in">
                  <DropdownMenu.Group>
                    <DropdownMenu.GroupLabel>{language.t("session.header.openIn")}</DropdownMenu.GroupLabel>
                    <DropdownMenu.RadioGroup value={current().id} onChange={(id) => choose(String(id))}>
                      <For each={options()}>
                        {(option) => (
                          <DropdownMenu.RadioItem
                            value={option.id}
                            data-app={option.id}
                            disabled={opening() !== undefined}
                            onSelect={() => {
                              // The kit calls onChange only for another value; the current one opens again.
                              if (option.id === current().id) choose(option.id)
                            }}
                          >
                            <AppIcon id={option.icon} />
                            <DropdownMenu.ItemLabel>{label(option)}</DropdownMenu.ItemLabel>
                            <DropdownMenu.ItemIndicator>
                              <Icon name="check" size="small" />
                            </DropdownMenu.ItemIndicator>
                          </DropdownMenu.RadioItem>
                        )}
                      </For>
                    </DropdownMenu.RadioGroup>
                  </DropdownMenu.Group>
                  <DropdownMenu.Separator />
                  <DropdownMenu.Item
                    data-action="session-copy-path"
                    onSelect={() => {
                      // The menu's open state lives in menuOpen, so it is closed there, without
                      // waiting for the clipboard.
                      setMenuOpen(false)
                      void copyPath()
                    }}
                  >
                    <Icon name="copy" size="small" />
                    <DropdownMenu.ItemLabel>{language.t("session.header.open.copyPath")}</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu>
          </div>
        </Show>
      </Show>
      <Tooltip value={language.t("command.terminal.toggle")}>
        <button
          type="button"
          data-action="session-terminal-toggle"
          aria-label={language.t("command.terminal.toggle")}
          aria-expanded={view().terminal.opened()}
          aria-controls="terminal-panel"
          onClick={toggleTerminal}
        >
          <Icon name={view().terminal.opened() ? "terminal-active" : "terminal"} size="small" />
        </button>
      </Tooltip>
      <Show when={props.sidePanelsEnabled !== false && medium()}>
        <div data-slot="session-side-toggles">
          <Tooltip value={language.t("command.review.toggle")}>
            <button
              type="button"
              data-action="session-review-toggle"
              aria-label={language.t("command.review.toggle")}
              aria-expanded={view().reviewPanel.opened()}
              aria-controls="review-panel"
              onClick={() => view().reviewPanel.toggle()}
            >
              <Icon name={view().reviewPanel.opened() ? "review-active" : "review"} size="small" />
            </button>
          </Tooltip>
          <Tooltip value={language.t("command.fileTree.toggle")}>
            <button
              type="button"
              data-action="session-file-tree-toggle"
              data-strong={layout.fileTree.opened() ? "" : undefined}
              aria-label={language.t("command.fileTree.toggle")}
              aria-expanded={layout.fileTree.opened()}
              aria-controls="file-tree-panel"
              onClick={() => layout.fileTree.toggle()}
            >
              <Icon name={layout.fileTree.opened() ? "file-tree-active" : "file-tree"} size="small" />
            </button>
          </Tooltip>
        </div>
      </Show>
    </div>
  )

  // A null slot makes Show render nothing. Portal adds a container of its own to the slot, so
  // content already there stays.
  return <Show when={slot}>{(mount) => <Portal mount={mount()}>{header}</Portal>}</Show>
}
