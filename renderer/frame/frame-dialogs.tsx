// The frame's dialogs in their least forms: the server list, the project editor (its name), a
// directory typed by hand where no native picker serves, and the question before a link opens a
// directory that is not yet one of the server's projects. Loaded on demand by the frame.
import { createSignal, For } from "solid-js"
import { ServerConnection, serverName } from "../state/server/connection.ts"
import { useServer } from "../state/server/context.tsx"
import { Button } from "../ui/controls/button.tsx"
import { Dialog } from "../ui/dialog/dialog.tsx"
import { useDialog } from "../ui/dialog/dialog-stack.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import type { FrameProject } from "./frame-layout.ts"

/**
 * Hands over the connection's key, not the connection itself. Unlike the other dialogs here it
 * does not close itself on a choice, so that is up to onChoose.
 */
export const DialogSelectServer = (props: { readonly onChoose: (key: string) => void }) => {
  const server = useServer()
  const language = useLanguage()
  return (
    <Dialog title={language.t("command.server.switch")}>
      <ul data-component="dialog-select-server">
        <For each={server.list}>
          {(connection) => (
            <li>
              <Button
                variant="ghost"
                data-action="select-server"
                onClick={() => props.onChoose(ServerConnection.key(connection))}
              >
                {serverName(connection)}
              </Button>
            </li>
          )}
        </For>
      </ul>
    </Dialog>
  )
}

export const DialogEditProject = (props: {
  readonly project: FrameProject
  readonly name: string
  readonly onSave: (name: string) => void
}) => {
  const language = useLanguage()
  const dialog = useDialog()
  // Seeded once from the given name; a later change of the prop does not overwrite what the user
  // is typing.
  const [name, setName] = createSignal(props.name)
  return (
    <Dialog title={language.t("dialog.project.edit.title")}>
      <form
        data-component="dialog-edit-project"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault()
          // Trimmed but not checked: a cleared field arrives as "", and onSave has to decide what
          // that means. The dialog closes only after onSave has returned, so it stays open if that
          // throws.
          props.onSave(name().trim())
          dialog.close()
        }}
      >
        <input data-slot="project-name" value={name()} onInput={(event) => setName(event.currentTarget.value)} />
        <Button type="submit" variant="primary">
          {language.t("common.save")}
        </Button>
      </form>
    </Dialog>
  )
}

/**
 * Answers with a list, and at most one directory can be in it. Closing the dialog without
 * submitting the form does not call onSelect from here.
 */
export const DialogSelectDirectory = (props: { readonly onSelect: (result: ReadonlyArray<string>) => void }) => {
  const language = useLanguage()
  const dialog = useDialog()
  const [path, setPath] = createSignal("")
  return (
    <Dialog title={language.t("command.project.open")}>
      <form
        data-component="dialog-select-directory"
        onSubmit={(event) => {
          event.preventDefault()
          const chosen = path().trim()
          // A blank field gives the empty list, so the caller sees "nothing chosen" and not a
          // directory named "". " /work/app " gives ["/work/app"]; whether that directory exists
          // is not checked here.
          props.onSelect(chosen === "" ? [] : [chosen])
          dialog.close()
        }}
      >
        <input data-slot="directory-path" value={path()} onInput={(event) => setPath(event.currentTarget.value)} />
        <Button type="submit" variant="primary">
          {language.t("common.open")}
        </Button>
      </form>
    </Dialog>
  )
}

/**
 * Shows the directory, and the prompt when there is one, so the user can judge both before
 * anything opens. An empty prompt still gets its paragraph, since only undefined leaves it out.
 */
export const DialogConfirmDeepLink = (props: {
  readonly directory: string
  readonly prompt?: string
  readonly onAnswer: (open: boolean) => void
}) => {
  const language = useLanguage()
  const dialog = useDialog()
  // Both buttons pass through here, so the answer is reported before the dialog goes. Only the
  // buttons call onAnswer; a caller must not count on a "false" when the dialog is dismissed in
  // another way.
  const answer = (open: boolean) => {
    props.onAnswer(open)
    dialog.close()
  }
  return (
    <Dialog fit title={language.t("deepLink.confirm.title")} description={language.t("deepLink.confirm.description")}>
      <div data-component="dialog-confirm-deep-link">
        <p data-slot="deep-link-directory">{props.directory}</p>
        {props.prompt === undefined ? null : <p data-slot="deep-link-prompt">{props.prompt}</p>}
        <div data-slot="deep-link-actions">
          <Button variant="secondary" data-action="deep-link-cancel" onClick={() => answer(false)}>
            {language.t("common.cancel")}
          </Button>
          <Button variant="primary" data-action="deep-link-open" autofocus onClick={() => answer(true)}>
            {language.t("common.open")}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}
