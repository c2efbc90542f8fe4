// The follow-up dock: the prompts waiting in the session's queue, each to send now or to take
// back into the editor. While one is being sent every row's buttons wait; while the editor holds
// a prompt of its own, taking one back waits too, so that neither replaces the other.
import { createSignal } from "solid-js"
import { Button } from "../../../ui/controls/button.tsx"
import { useLanguage } from "../../../ui/i18n/language.tsx"
import type { DockItem } from "../../followup/queue-rules.ts"
import { ListDock } from "./list-dock.tsx"

export interface SessionFollowupDockProps {
  readonly items: ReadonlyArray<DockItem>
  readonly sending?: string | undefined
  readonly onSend: (id: string) => void
  readonly onEdit: (id: string) => void
  /** Whether the editor may take a follow-up back: it holds no prompt and no context of its own. */
  readonly editable: boolean
}

const TEXTS = {
  summaryOne: "session.followupDock.summary.one",
  summaryOther: "session.followupDock.summary.other",
  expand: "session.followupDock.expand",
  collapse: "session.followupDock.collapse",
}

export const SessionFollowupDock = (props: SessionFollowupDockProps) => {
  const language = useLanguage()
  const [collapsed, setCollapsed] = createSignal(false)
  const busy = () => props.sending !== undefined
  return (
    <ListDock
      component="session-followup-dock"
      items={props.items}
      texts={TEXTS}
      collapsed={collapsed}
      setCollapsed={setCollapsed}
      tucked
      row={(item) => (
        <>
          <Button
            variant="secondary"
            size="small"
            data-action="followup-send"
            disabled={busy()}
            onClick={() => props.onSend(item.id)}
          >
            {language.t("session.followupDock.sendNow")}
          </Button>
          <Button
            variant="ghost"
            size="small"
            data-action="followup-edit"
            disabled={busy() || !props.editable}
            onClick={() => props.onEdit(item.id)}
          >
            {language.t("session.followupDock.edit")}
          </Button>
        </>
      )}
    />
  )
}
