// The open session's commands in the command registry, for as long as the page lives: share and
// unshare, undo and redo of whole turns, compaction, the selection into the prompt, auto-accept,
// and the page's panel toggles that the rest of the window looks up by id. The registry offers the
// slash names in the prompt and dispatches the key bindings; no default binding takes a
// combination that text fields use (Ctrl or Cmd with Z, Y, A, C, V or X).
import { type CommandRecord, useCommand } from "../../frame/commands.tsx"
import type { useLanguage } from "../../ui/i18n/language.tsx"
import type { SessionActions } from "./session-actions.ts"

/** A registry record that is always titled and filed under a category. */
export interface SessionCommand extends CommandRecord {
  readonly title: string
  readonly category: string
}

export interface SessionCommandsInput {
  readonly t: ReturnType<typeof useLanguage>["t"]
  readonly actions: SessionActions
  readonly sessionID: () => string | undefined
  readonly shareUrl: () => string | undefined
  /** The engine's configuration turns sharing off. */
  readonly shareDisabled: () => boolean
  readonly addSelection: () => void
  readonly toggleAutoAccept: () => void
  readonly toggleTerminal: () => void
  readonly toggleReview?: () => void
  readonly toggleFileTree?: () => void
}

export const sessionCommandList = (input: SessionCommandsInput): ReadonlyArray<SessionCommand> => {
  const { t } = input
  const session = t("command.category.session")
  const view = t("command.category.view")
  const none = input.sessionID() === undefined
  const shared = input.shareUrl() !== undefined
  const sharing: ReadonlyArray<SessionCommand> = input.shareDisabled()
    ? []
    : [
        {
          id: "session.share",
          title: shared ? t("session.share.copy.copyLink") : t("command.session.share"),
          description: shared ? t("toast.session.share.success.description") : t("command.session.share.description"),
          category: session,
          slash: "share",
          disabled: none,
          onSelect: () => void input.actions.share(),
        },
        {
          id: "session.unshare",
          title: t("command.session.unshare"),
          description: t("command.session.unshare.description"),
          category: session,
          slash: "unshare",
          disabled: none || !shared,
          onSelect: () => void input.actions.unshare(),
        },
      ]
  // Ids that other parts of the window look up; their panels come with the file tabs,
  // terminals and the agent browser, until then they are offered but disabled.
  const waiting = (id: string, title: string): SessionCommand => ({
    id,
    title: t(title),
    category: view,
    disabled: true,
    onSelect: () => {},
  })
  return [
    ...sharing,
    {
      id: "session.undo",
      title: t("command.session.undo"),
      description: t("command.session.undo.description"),
      category: session,
      slash: "undo",
      disabled: none,
      onSelect: () => void input.actions.undo(),
    },
    {
      id: "session.redo",
      title: t("command.session.redo"),
      description: t("command.session.redo.description"),
      category: session,
      slash: "redo",
      disabled: none,
      onSelect: () => void input.actions.redo(),
    },
    {
      id: "session.compact",
      title: t("command.session.compact"),
      description: t("command.session.compact.description"),
      category: session,
      slash: "compact",
      disabled: none,
      onSelect: () => void input.actions.compact(),
    },
    {
      id: "session.addSelection",
      title: t("command.session.addSelection"),
      category: session,
      keybind: "mod+shift+l",
      onSelect: input.addSelection,
    },
    {
      id: "permissions.autoaccept.toggle",
      title: t("command.permissions.autoaccept.toggle"),
      category: session,
      keybind: "mod+alt+a",
      onSelect: input.toggleAutoAccept,
    },
    {
      id: "terminal.toggle",
      title: t("command.terminal.toggle"),
      category: view,
      keybind: "ctrl+`",
      onSelect: input.toggleTerminal,
    },
    {
      id: "review.toggle",
      title: t("command.review.toggle"),
      category: view,
      keybind: "mod+shift+r",
      disabled: input.toggleReview === undefined,
      onSelect: () => input.toggleReview?.(),
    },
    {
      id: "fileTree.toggle",
      title: t("command.fileTree.toggle"),
      category: view,
      keybind: "mod+\\",
      disabled: input.toggleFileTree === undefined,
      onSelect: () => input.toggleFileTree?.(),
    },
    waiting("file.open", "command.file.open"),
    waiting("tab.close", "command.tab.close"),
    waiting("terminal.new", "command.terminal.new"),
    waiting("browser.toggle", "command.browser.toggle"),
  ]
}

/** A command that is disabled does nothing when triggered by id. */
const guarded = (command: SessionCommand): SessionCommand =>
  command.disabled === true ? { ...command, onSelect: () => {} } : command

/** Registers the session's commands for the life of the calling page; records follow their inputs. */
export const useSessionCommands = (input: SessionCommandsInput) => {
  const commands = useCommand()
  commands.register("session", () => sessionCommandList(input).map(guarded))
}
