// The composer's popover wired to the route: the directory's agents and commands, the session's
// recent files, the engine's file finder, the prompt store and the command registry.
import { useParams } from "@solidjs/router"
import { createMemo } from "solid-js"
import { useCommand } from "../../../frame/commands.tsx"
import { useLayout } from "../../../frame/layout.tsx"
import { touchedFiles } from "../../../frame/project-directory.ts"
import type { FileContext } from "../../../panels/file-context.ts"
import { useSync } from "../../../state/sync/context.tsx"
import { useLanguage } from "../../../ui/i18n/language.tsx"
import { usePrompt } from "../../prompt/prompt-context.tsx"
import type { PromptEditor } from "../../prompt/prompt-editor-view.tsx"
import { useSessionKey } from "../../session-key.ts"
import { atKey, mentionableAgents, recentFiles } from "./mention-items.ts"
import { createPromptPopover, type PromptPopoverLists } from "./popover-lists.ts"
import { PromptPopover } from "./prompt-popover.tsx"
import { applicationSlashItems, engineSlashItems } from "./slash-items.ts"

/**
 * The list state and its view travel together: View draws from the same lists whose members are
 * spread beside it, so a change made through either shows in both.
 */
export interface ComposerPopover extends PromptPopoverLists {
  /** The popover itself, drawn above the editor by the composer (which is its positioned parent). */
  readonly View: () => ReturnType<typeof PromptPopover>
}

/**
 * Call it while a component is being set up, below the providers its hooks read. The editor comes
 * as a function because it may not exist yet at that moment.
 */
export const usePromptPopover = (input: {
  readonly editor: () => PromptEditor | undefined
  readonly files: FileContext
}): ComposerPopover => {
  const sync = useSync()
  const prompt = usePrompt()
  const command = useCommand()
  const layout = useLayout()
  const language = useLanguage()
  const params = useParams<{ id?: string }>()
  const sessionKey = useSessionKey()

  // Runs again when the tabs, the context items or the session's messages and parts change, yet
  // readers are told only if the result differs. The comparison is by position: ["a", "b"] rebuilt
  // with the same paths is equal, while ["b", "a"] is a new list.
  const recent = createMemo<ReadonlyArray<string>>(
    () => {
      // Without a session id there are no messages to look through. A session or message with no
      // entry in the store counts as empty too.
      const id = params.id
      const touched =
        id === undefined
          ? []
          : touchedFiles(sync.data.message[id] ?? [], (messageID) => sync.data.part[messageID] ?? [])
      // A tab with no file path yields an empty array, which flatMap removes, so the list of tab
      // paths has no gaps.
      return recentFiles({
        tabs: layout
          .tabs(sessionKey())
          .all()
          .flatMap((tab) => input.files.pathFromTab(tab) ?? []),
        context: prompt.context.items().map((item) => item.path),
        touched,
        relative: input.files.relative,
      })
      // The same files keep the same list: a streamed part must not start the search again.
    },
    [],
    { equals: (a, b) => a.length === b.length && a.every((path, index) => path === b[index]) },
  )

  // Agents and commands are passed as functions, so each call reads the store as it is then, not
  // as it was at setup.
  const lists = createPromptPopover({
    editor: input.editor,
    mentions: {
      agents: () => mentionableAgents(sync.data.agent),
      recent,
      search: input.files.searchFilesAndDirectories,
    },
    // The window's commands come first. A word offered by both sides stays twice in this list,
    // told apart by id: an engine command named "share" has the id "custom.share".
    commands: () => [...applicationSlashItems(command.options()), ...engineSlashItems(sync.data.command)],
    prompt: { current: prompt.current, set: prompt.set },
    trigger: (id, source) => command.trigger(id, source),
  })

  // The props are read through getters, so the popover follows the lists without View running
  // again.
  const View = () => (
    <PromptPopover
      popover={lists.kind()}
      atFlat={lists.at.flat()}
      atActive={lists.at.active()}
      atKey={atKey}
      setAtActive={lists.at.setActive}
      onAtSelect={lists.at.select}
      slashFlat={lists.slash.flat()}
      slashActive={lists.slash.active()}
      setSlashActive={lists.slash.setActive}
      onSlashSelect={lists.slash.select}
      commandKeybind={(id) => command.keybind(id)}
      t={(key) => language.t(key)}
    />
  )

  return { ...lists, View }
}
