// The dialog the frame opens when a newer version is found: install and restart, or not yet.
import { Show } from "solid-js"
import { Button } from "../ui/controls/button.tsx"
import { Spinner } from "../ui/controls/spinner.tsx"
import { Dialog } from "../ui/dialog/dialog.tsx"
import { useDialog } from "../ui/dialog/dialog-stack.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"

/**
 * installing comes as an accessor and is called inside the JSX, so Solid updates the disabled
 * flags, aria-busy and the label in place while the dialog stays open. While it is true both
 * buttons are disabled: the install cannot be started again from here, nor can the dialog be left
 * by the dismiss button.
 */
export const UpdateAvailableDialogActions = (props: {
  readonly installing: () => boolean
  readonly installLabel: string
  readonly installingLabel: string
  readonly dismissLabel: string
  readonly onInstall: () => void
  readonly onDismiss: () => void
}) => (
  <div data-slot="update-dialog-actions">
    <Button
      variant="ghost"
      size="large"
      data-action="update-dismiss"
      disabled={props.installing()}
      onClick={() => props.onDismiss()}
    >
      {props.dismissLabel}
    </Button>
    <Button
      variant="primary"
      size="large"
      data-action="update-install"
      autofocus
      disabled={props.installing()}
      aria-busy={props.installing() ? "true" : undefined}
      onClick={() => props.onInstall()}
    >
      <Show when={props.installing()} fallback={props.installLabel}>
        <Spinner />
        {props.installingLabel}
      </Show>
    </Button>
  </div>
)

/**
 * version may be an empty string, for an update that came without a number, and it goes into the
 * description as it is. Dismissing only closes the dialog; the polling has noted the version as
 * shown before opening it, so it does not open the same version by itself again.
 */
export const DialogUpdateAvailable = (props: {
  readonly version: string
  readonly installing: () => boolean
  readonly install: () => void
}) => {
  const language = useLanguage()
  const dialog = useDialog()
  return (
    <Dialog
      fit
      title={language.t("toast.update.title")}
      description={language.t("toast.update.description", { version: props.version })}
    >
      <div data-component="update-dialog">
        <UpdateAvailableDialogActions
          installing={props.installing}
          installLabel={language.t("toast.update.action.installRestart")}
          installingLabel={language.t("toast.update.action.installing")}
          dismissLabel={language.t("toast.update.action.notYet")}
          onInstall={props.install}
          onDismiss={() => dialog.close()}
        />
      </div>
    </Dialog>
  )
}
