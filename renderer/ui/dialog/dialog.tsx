// The standard frame of a dialog: a header with the title and either the caller's action or the
// close button, a description, then the body. It renders inside the stack's dialog, whose close
// request the close button makes. An element marked `autofocus` takes the first focus.
import { Dialog as Kit } from "@kobalte/core/dialog"
import { type JSX, Show } from "solid-js"
import "../styles/dialog.css"
import { type ClassList, classes } from "../classes.ts"
import { IconButton } from "../controls/button.tsx"
import { useI18n } from "../i18n/kit-context.tsx"

export type DialogSize = "normal" | "large" | "large-tall" | "x-large"

export interface DialogProps {
  readonly title?: JSX.Element
  readonly description?: JSX.Element
  /** Stands at the header's end in place of the close button. */
  readonly action?: JSX.Element
  readonly children?: JSX.Element
  readonly class?: string
  readonly classList?: ClassList
  /** The height follows the content. */
  readonly fit?: boolean
  readonly size?: DialogSize
  /** The content fades and scales in, and fades out. */
  readonly transition?: boolean
}

const flag = (on: boolean | undefined) => (on ? "" : undefined)

export const Dialog = (props: DialogProps) => {
  const i18n = useI18n()
  let content: HTMLElement | undefined
  const hasHeader = () => Boolean(props.title) || Boolean(props.action)

  const focusFirst = (event: Event) => {
    const target = content?.querySelector<HTMLElement>("[autofocus]")
    if (target === null || target === undefined) return
    event.preventDefault()
    target.focus()
  }

  return (
    <div
      data-component="dialog"
      data-fit={flag(props.fit)}
      data-size={props.size ?? "normal"}
      data-transition={flag(props.transition)}
    >
      <div data-slot="dialog-container">
        <Kit.Content
          ref={(element: HTMLElement) => {
            content = element
          }}
          data-slot="dialog-content"
          data-no-header={flag(!hasHeader())}
          classList={classes(props.classList, props.class)}
          onOpenAutoFocus={focusFirst}
        >
          <Show when={hasHeader()}>
            <div data-slot="dialog-header">
              <Show when={props.title}>
                <Kit.Title data-slot="dialog-title">{props.title}</Kit.Title>
              </Show>
              <Show
                when={props.action}
                fallback={
                  <Kit.CloseButton
                    as={IconButton}
                    data-slot="dialog-close-button"
                    icon="close"
                    variant="ghost"
                    aria-label={i18n.t("ui.common.close")}
                  />
                }
              >
                {props.action}
              </Show>
            </div>
          </Show>
          <Show when={props.description}>
            <Kit.Description data-slot="dialog-description">{props.description}</Kit.Description>
          </Show>
          <div data-slot="dialog-body">{props.children}</div>
        </Kit.Content>
      </div>
    </div>
  )
}
