// A row of the question dock: an option, a button with the role of a checkbox (several answers)
// or a radio (one), and the mark that shows whether it is picked.
import { Show } from "solid-js"
import { Icon } from "../../../ui/icons/icon.tsx"

export const Mark = (props: {
  readonly multi: boolean
  readonly picked: boolean
  readonly onClick?: (event: MouseEvent) => void
}) => (
  // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer shortcut inside a row that is itself the control
  <span
    data-slot="question-mark"
    data-type={props.multi ? "checkbox" : "radio"}
    data-picked={props.picked ? "true" : "false"}
    onClick={(event) => props.onClick?.(event)}
  >
    <Show when={props.picked}>
      <Show when={props.multi} fallback={<span data-slot="question-dot" />}>
        <Icon name="check-small" size="small" />
      </Show>
    </Show>
  </span>
)

export const Option = (props: {
  readonly multi: boolean
  readonly picked: boolean
  readonly label: string
  readonly description?: string
  readonly disabled: boolean
  readonly onClick: () => void
  readonly onFocus: () => void
  readonly ref: (element: HTMLButtonElement) => void
}) => (
  // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "checkbox" or "radio", both of which are checked or not
  <button
    type="button"
    ref={props.ref}
    data-slot="question-option"
    role={props.multi ? "checkbox" : "radio"}
    aria-checked={props.picked}
    data-picked={props.picked ? "true" : "false"}
    disabled={props.disabled}
    onClick={() => props.onClick()}
    onFocus={() => props.onFocus()}
  >
    <Mark multi={props.multi} picked={props.picked} />
    <span data-slot="question-option-text">
      <span data-slot="question-option-label">{props.label}</span>
      <Show when={props.description}>
        <span data-slot="question-option-description">{props.description}</span>
      </Show>
    </span>
  </button>
)
