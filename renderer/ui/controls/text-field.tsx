// The text field over the kit's: a label, the framed input (or a text area that grows with its
// content), an optional copy button, a description and the error shown while invalid. A copyable
// field copies its text on any click, the copy button's included.
import { TextField as Kit } from "@kobalte/core/text-field"
import { type ComponentProps, createSignal, type JSX, onCleanup, Show, splitProps } from "solid-js"
import "../styles/base.css"
import "../styles/text-field.css"
import { useI18n } from "../i18n/kit-context.tsx"
import { Tooltip } from "../menus/tooltip.tsx"
import { IconButton } from "./button.tsx"

/** How long a copy shows as done. */
const COPIED_MS = 2000

type RootProps = ComponentProps<typeof Kit>

/**
 * The native `onChange`, `value` and `defaultValue` are replaced because the kit reports the new
 * text as a string, not as an event.
 */
export interface TextFieldProps extends Omit<ComponentProps<"input">, "onChange" | "value" | "defaultValue"> {
  readonly variant?: "normal" | "ghost"
  readonly label?: JSX.Element
  readonly hideLabel?: boolean
  readonly description?: JSX.Element
  /**
   * Goes inside the kit's error message, which appears only while `validationState` is "invalid";
   * setting an error alone shows nothing.
   */
  readonly error?: JSX.Element
  readonly multiline?: boolean
  readonly copyable?: boolean
  readonly copyKind?: "link"
  readonly name?: string
  readonly defaultValue?: string
  readonly value?: string
  readonly onChange?: (value: string) => void
  readonly validationState?: RootProps["validationState"]
  readonly required?: boolean
  readonly disabled?: boolean
  readonly readOnly?: boolean
}

export const TextField = (props: TextFieldProps) => {
  const i18n = useI18n()
  // Three shares: `local` is drawn here, `root` holds the form state that the kit's root manages,
  // and `rest` goes to the native input or text area. A prop missing from the second list would
  // reach the element and bypass the kit.
  const [local, root, rest] = splitProps(
    props,
    ["variant", "label", "hideLabel", "description", "error", "multiline", "copyable", "copyKind", "class"],
    ["name", "defaultValue", "value", "onChange", "validationState", "required", "disabled", "readOnly"],
  )
  const [copied, setCopied] = createSignal(false)
  // The element now on the page, an input or a text area. It is undefined until one is created,
  // and `text` then falls back to the props.
  let input: HTMLInputElement | HTMLTextAreaElement | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  // Stops a pending reset from running after the field has gone.
  onCleanup(() => clearTimeout(timer))

  // What the field shows: a controlled field's value, else the text its user has written there.
  const text = () => input?.value ?? root.value ?? root.defaultValue ?? ""

  // The text is read from the element at the time of the click, so an uncontrolled field copies
  // what was typed. A field that was emptied copies an empty string, since `??` skips only null
  // and undefined.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text())
    } catch {
      // The clipboard may refuse, for instance without permission; the field then keeps its usual
      // hint and does not claim a copy.
      return
    }
    setCopied(true)
    // Each copy restarts the full period: a second copy 1500 ms after the first shows as done
    // until 3500 ms. Without this, the first timer would end it at 2000 ms.
    clearTimeout(timer)
    timer = setTimeout(() => setCopied(false), COPIED_MS)
  }

  // Serves as both the tooltip's text and the button's accessible name, so the two change together
  // when a copy succeeds.
  const hint = () =>
    copied()
      ? i18n.t("ui.textField.copied")
      : local.copyKind === "link"
        ? i18n.t("ui.textField.copyLink")
        : i18n.t("ui.textField.copyToClipboard")

  // Shared by the input and the text area so that both behave alike. It is a function, so that the
  // props are read again when they change; `data-slot` and `class` follow the spread and win over
  // it.
  const inputProps = () => ({
    ...rest,
    "data-slot": "input-input",
    class: local.class,
    // Switching `multiline` creates another element, which calls this again and keeps `input`
    // pointing at the current one.
    ref: (element: HTMLInputElement | HTMLTextAreaElement) => {
      input = element
    },
  })

  return (
    <Kit
      {...root}
      data-component="input"
      data-variant={local.variant ?? "normal"}
      onClick={() => {
        // The copy button has no handler of its own: its click bubbles up to the root and copies
        // once. Giving it one would copy twice.
        if (local.copyable) void copy()
      }}
    >
      <Show when={local.label}>
        <Kit.Label data-slot="input-label" classList={{ "sr-only": local.hideLabel === true }}>
          {local.label}
        </Kit.Label>
      </Show>
      <div data-slot="input-wrapper">
        <Show when={local.multiline} fallback={<Kit.Input {...(inputProps() as ComponentProps<typeof Kit.Input>)} />}>
          <Kit.TextArea autoResize {...(inputProps() as ComponentProps<typeof Kit.TextArea>)} />
        </Show>
        <Show when={local.copyable}>
          <Tooltip value={hint()} placement="top" gutter={4} forceOpen={copied()}>
            <IconButton
              data-slot="input-copy-button"
              type="button"
              tabIndex={-1}
              variant="ghost"
              size="small"
              icon={copied() ? "check" : local.copyKind === "link" ? "link" : "copy"}
              aria-label={hint()}
            />
          </Tooltip>
        </Show>
      </div>
      <Show when={local.description}>
        <Kit.Description data-slot="input-description">{local.description}</Kit.Description>
      </Show>
      <Kit.ErrorMessage data-slot="input-error">{local.error}</Kit.ErrorMessage>
    </Kit>
  )
}
