// The main window as its page mounts it, with its session pages given the follow-up mode
// "queue", which the settings never give.
import { render } from "solid-js/web"
import { WindowEntry } from "../entry.tsx"
import { FollowupModeProvider } from "../session/followup/followup-mode.tsx"
import { initI18n } from "../ui/i18n/desktop.ts"

void initI18n()

render(
  () => (
    <FollowupModeProvider mode="queue">
      <WindowEntry />
    </FollowupModeProvider>
  ),
  document.getElementById("root")!,
)
