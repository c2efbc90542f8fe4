// The follow-up dock and the revert dock above an editor, as the session's dock stands them:
// `listDocks.followup(items, sending)` and `listDocks.revert(items, {restoring, disabled})` set
// what they show (no items: no dock), and the presses of their buttons are recorded.
import { createSignal, Show } from "solid-js"
import { render } from "solid-js/web"
import { SessionFollowupDock } from "../session/composer/dock/followup-dock.tsx"
import { SessionRevertDock } from "../session/composer/dock/revert-dock.tsx"
import type { DockItem } from "../session/followup/queue-rules.ts"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { LanguageProvider, UiI18nBridge } from "../ui/i18n/language.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * These signals sit outside `Page` so that the functions on `listDocks` can set them from the test
 * while the page follows them.
 */
const [followups, setFollowups] = createSignal<ReadonlyArray<DockItem>>([])
const [sending, setSending] = createSignal<string | undefined>()
const [reverted, setReverted] = createSignal<ReadonlyArray<DockItem>>([])
const [restoring, setRestoring] = createSignal<string | undefined>()
const [disabled, setDisabled] = createSignal(false)
const presses: Array<string> = []

Object.assign(globalThis, {
  listDocks: {
    // Each call replaces the whole state of the dock: leaving out `id` clears the sending mark of
    // an earlier call.
    followup: (items: ReadonlyArray<DockItem>, id?: string) => {
      setFollowups(items)
      setSending(id)
    },
    // Options left out fall back to nothing restoring and not disabled, so no state carries over
    // from the call before. The setters run one after another without a batch, so the new items
    // are in place before the other two values change.
    revert: (
      items: ReadonlyArray<DockItem>,
      options?: { readonly restoring?: string; readonly disabled?: boolean },
    ) => {
      setReverted(items)
      setRestoring(options?.restoring)
      setDisabled(options?.disabled === true)
    },
    // Returns a copy, so a list the test has taken doesn't grow with later presses.
    presses: () => [...presses],
  },
})

/**
 * The first block takes the free height and pushes the docks and the editor to the bottom of the
 * window. Each `Show` tests only whether there are items, so a dock stays mounted, with its own
 * state, while one non-empty list replaces another; an empty list removes it, and the next items
 * mount a new one.
 */
const Page = () => (
  <div style={{ display: "flex", "flex-direction": "column", height: "100vh", padding: "0 16px" }}>
    <div style={{ flex: "1 1 auto", color: "var(--text-base)" }}>The agent is working.</div>
    <div data-component="session-prompt-dock" style={{ "flex-shrink": "0", "padding-bottom": "16px" }}>
      <Show when={reverted().length > 0}>
        <SessionRevertDock
          items={reverted()}
          restoring={restoring()}
          disabled={disabled()}
          onRestore={(id) => presses.push(`restore:${id}`)}
        />
      </Show>
      <Show when={followups().length > 0}>
        <SessionFollowupDock
          items={followups()}
          sending={sending()}
          onSend={(id) => presses.push(`send:${id}`)}
          onEdit={(id) => presses.push(`edit:${id}`)}
          editable
        />
      </Show>
      <textarea
        data-testid="editor"
        style={{
          position: "relative",
          "z-index": "1",
          width: "100%",
          height: "72px",
          "box-sizing": "border-box",
          "border-radius": "12px",
          border: "1px solid var(--border-weak-base)",
          background: "var(--surface-float-base, var(--surface-base))",
          color: "var(--text-base)",
        }}
      />
    </div>
  </div>
)

// The locale is fixed to English so that the labels on the docks don't depend on the machine's
// language.
render(
  () => (
    <PlatformProvider value={createPlatform(() => false)}>
      <ThemeProvider>
        <LanguageProvider locale="en">
          <UiI18nBridge>
            <Page />
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
