// The window's transient notices, shown in one region at the bottom right. Every caller raises
// them through `showToast`; those that dismiss a toast themselves keep its id for `toaster`.
import { Toast as Kit, toaster as kitToaster } from "@kobalte/core/toast"
import { type ComponentProps, For, type JSX, Show, splitProps } from "solid-js"
import { Portal } from "solid-js/web"
import "../styles/toast.css"
import { type ClassList, classes } from "../classes.ts"
import { IconButton } from "../controls/button.tsx"
import { useI18n } from "../i18n/kit-context.tsx"
import type { IconName } from "../icons/first-set.ts"
import { Icon } from "../icons/icon.tsx"

export type ToastId = number

export interface ToastAction {
  readonly label: JSX.Element
  /** Runs before the toast is dismissed; any other value (callers write "dismiss") only dismisses. */
  readonly onClick: (() => void) | string
}

export interface ToastOptions {
  readonly title?: JSX.Element
  readonly description?: JSX.Element
  /** "default", "error", "success" or "loading". */
  readonly variant?: string
  readonly icon?: IconName
  readonly duration?: number
  /** Stays until it is dismissed. */
  readonly persistent?: boolean
  readonly actions?: ReadonlyArray<ToastAction>
}

/** The kit's toast controller: `show` takes a render function and answers the id; `dismiss` and `clear`. */
export const toaster = kitToaster

type RootProps = Omit<ComponentProps<typeof Kit>, "classList"> & { readonly classList?: ClassList }

const ToastRoot = (props: RootProps) => {
  const [local, rest] = splitProps(props, ["class", "classList"])
  return (
    <Kit
      {...(rest as ComponentProps<typeof Kit>)}
      data-component="toast"
      classList={classes(local.classList, local.class)}
    />
  )
}

const ToastIcon = (props: { readonly name: IconName }) => (
  <div data-slot="toast-icon">
    <Icon name={props.name} />
  </div>
)

const ToastContent = (props: ComponentProps<"div">) => <div {...props} data-slot="toast-content" />
const ToastTitle = (props: ComponentProps<typeof Kit.Title>) => <Kit.Title {...props} data-slot="toast-title" />
const ToastDescription = (props: ComponentProps<typeof Kit.Description>) => (
  <Kit.Description {...props} data-slot="toast-description" />
)
const ToastActions = (props: ComponentProps<"div">) => <div {...props} data-slot="toast-actions" />

const ToastCloseButton = () => {
  const i18n = useI18n()
  return (
    <Kit.CloseButton
      as={IconButton}
      data-slot="toast-close-button"
      icon="close"
      variant="ghost"
      aria-label={i18n.t("ui.common.dismiss")}
    />
  )
}

const ToastProgressTrack = (props: ComponentProps<typeof Kit.ProgressTrack>) => (
  <Kit.ProgressTrack {...props} data-slot="toast-progress-track" />
)
const ToastProgressFill = (props: ComponentProps<typeof Kit.ProgressFill>) => (
  <Kit.ProgressFill {...props} data-slot="toast-progress-fill" />
)

/** The region: defaults of our own, which the given properties override. */
export const ToastRegion = (props: ComponentProps<typeof Kit.Region>) => (
  <Portal>
    <Kit.Region
      duration={5000}
      limit={5}
      swipeDirection="right"
      swipeThreshold={50}
      pauseOnInteraction
      {...props}
      data-component="toast-region"
    >
      <Kit.List data-slot="toast-list" />
    </Kit.Region>
  </Portal>
)

export const Toast = Object.assign(ToastRoot, {
  Region: ToastRegion,
  Icon: ToastIcon,
  Content: ToastContent,
  Title: ToastTitle,
  Description: ToastDescription,
  Actions: ToastActions,
  CloseButton: ToastCloseButton,
  ProgressTrack: ToastProgressTrack,
  ProgressFill: ToastProgressFill,
})

/** Shows a toast; a plain text becomes its description. Answers the toast's id. */
export const showToast = (options: ToastOptions | string): ToastId => {
  const shown: ToastOptions = typeof options === "string" ? { description: options } : options
  return toaster.show((toast) => (
    <ToastRoot
      toastId={toast.toastId}
      duration={shown.duration}
      persistent={shown.persistent}
      data-variant={shown.variant ?? "default"}
    >
      <Show when={shown.icon}>{(name) => <ToastIcon name={name()} />}</Show>
      <ToastContent>
        <Show when={shown.title}>
          <ToastTitle>{shown.title}</ToastTitle>
        </Show>
        <Show when={shown.description}>
          <ToastDescription>{shown.description}</ToastDescription>
        </Show>
        <Show when={shown.actions !== undefined && shown.actions.length > 0}>
          <ToastActions>
            <For each={shown.actions}>
              {(action) => (
                <button
                  type="button"
                  data-slot="toast-action"
                  onClick={() => {
                    if (typeof action.onClick === "function") action.onClick()
                    toaster.dismiss(toast.toastId)
                  }}
                >
                  {action.label}
                </button>
              )}
            </For>
          </ToastActions>
        </Show>
      </ToastContent>
      <ToastCloseButton />
    </ToastRoot>
  ))
}
