// The revert dock: the user messages an undo took out of the conversation, each to restore. It
// folds to its summary again whenever a revert adds or removes messages or moves the boundary.
import { createEffect, createMemo, createSignal, on } from "solid-js"
import { Button } from "../../../ui/controls/button.tsx"
import { Spinner } from "../../../ui/controls/spinner.tsx"
import { useLanguage } from "../../../ui/i18n/language.tsx"
import type { DockItem } from "../../followup/queue-rules.ts"
import { ListDock } from "./list-dock.tsx"

export interface SessionRevertDockProps {
  readonly items: ReadonlyArray<DockItem>
  readonly restoring?: string | undefined
  /** A revert or a restore of the session runs. */
  readonly disabled: boolean
  readonly onRestore: (id: string) => void
}

const TEXTS = {
  summaryOne: "session.revertDock.summary.one",
  summaryOther: "session.revertDock.summary.other",
  expand: "session.revertDock.expand",
  collapse: "session.revertDock.collapse",
}

export const SessionRevertDock = (props: SessionRevertDockProps) => {
  const language = useLanguage()
  const [collapsed, setCollapsed] = createSignal(true)
  // The list is rebuilt on every store change: only its length and first id fold it again.
  const boundary = createMemo(() => `${props.items.length}:${props.items[0]?.id ?? ""}`)
  createEffect(on(boundary, () => setCollapsed(true), { defer: true }))
  const locked = () => props.disabled || props.restoring !== undefined
  return (
    <ListDock
      component="session-revert-dock"
      items={props.items}
      texts={TEXTS}
      collapsed={collapsed}
      setCollapsed={setCollapsed}
      row={(item) => (
        <Button
          variant="secondary"
          size="small"
          data-action="revert-restore"
          disabled={locked()}
          onClick={() => props.onRestore(item.id)}
        >
          {props.restoring === item.id ? <Spinner /> : language.t("session.revertDock.restore")}
        </Button>
      )}
    />
  )
}
