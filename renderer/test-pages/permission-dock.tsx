// The permission dock at the foot of a conversation panel whose sticky header the test sizes:
// `dockProbe.show(request, {responding})` mounts one dock per request object, and the answers
// and stops it gives are recorded.
import { createSignal, Show } from "solid-js"
import { render } from "solid-js/web"
import {
  type PermissionAnswer,
  type PermissionRequestView,
  SessionPermissionDock,
} from "../session/composer/dock/permission-dock.tsx"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { LanguageProvider, UiI18nBridge } from "../ui/i18n/language.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * Mounts the dock inside a stand-alone copy of the conversation layout, with a scrolling part
 * above and the prompt below. `dockProbe` writes the request, the responding flag and the header
 * height into signals that the page reads, and the dock's callbacks write into plain variables
 * that the probe hands back. An answer does not remove the dock: it stays until another request is
 * shown.
 */
const [request, setRequest] = createSignal<PermissionRequestView | undefined>(undefined)
const [responding, setResponding] = createSignal(false)
const [header, setHeader] = createSignal(48)
const decisions: Array<PermissionAnswer> = []
/**
 * A plain number, so the probe exposes it through a function; a property would keep the 0 it had
 * when the object was made.
 */
let stops = 0

Object.assign(globalThis, {
  dockProbe: {
    // The flag is set first, so that the new dock mounts with its own value. Leaving out the
    // option means false, so a true from an earlier call does not carry over.
    show: (next: PermissionRequestView, options?: { readonly responding?: boolean }) => {
      setResponding(options?.responding === true)
      setRequest(next)
    },
    setResponding,
    setHeader,
    // Returns a copy, so a list taken earlier does not grow with later answers.
    decisions: () => [...decisions],
    stops: () => stops,
  },
})

/**
 * `Show` is keyed on the request's identity: passing the same object again changes nothing, while
 * a new object with equal fields discards the dock and its local state and mounts a fresh one.
 */
const Page = () => (
  <div
    data-component="session-conversation-panel"
    style={{
      display: "flex",
      "flex-direction": "column",
      height: "100vh",
      padding: "0 16px",
      "box-sizing": "border-box",
    }}
  >
    <div class="scroll-view__viewport" style={{ flex: "1 1 auto", overflow: "auto", "min-height": "0" }}>
      <div
        class="sticky"
        data-testid="sticky-header"
        style={{ height: `${header()}px`, background: "var(--surface-base)" }}
      >
        Conversation
      </div>
      <p style={{ color: "var(--text-base)" }}>The agent is working.</p>
    </div>
    <div data-component="session-prompt-dock" style={{ "flex-shrink": "0", "padding-bottom": "16px" }}>
      <Show when={request()} keyed>
        {(shown) => (
          <SessionPermissionDock
            request={shown}
            responding={responding()}
            onDecide={(answer) => decisions.push(answer)}
            onStop={() => {
              stops++
            }}
          />
        )}
      </Show>
      <textarea data-testid="editor" style={{ width: "100%", "margin-top": "8px" }} />
    </div>
  </div>
)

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
