// A switch over the kit's: hidden input, label, description, error, then the 28 by 16 track with
// its sliding thumb.
import { Switch as Kit } from "@kobalte/core/switch"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import "../styles/base.css"
import "../styles/switch.css"

/**
 * The remaining props are the kit's root props and reach it unchanged, so checked state, change
 * handler, validation and disabling work as the kit defines them.
 */
export interface SwitchProps extends Omit<ComponentProps<typeof Kit>, "children"> {
  /** The label. */
  readonly children?: JSX.Element
  /**
   * The label stays in the page with the "sr-only" class, so the switch keeps its accessible name.
   * It has no effect without `children`.
   */
  readonly hideLabel?: boolean
  readonly description?: JSX.Element
}

export const Switch = (props: SwitchProps) => {
  // These three are drawn as parts of the switch, so they are held back from the spread onto the
  // kit's root.
  const [local, rest] = splitProps(props, ["children", "hideLabel", "description"])
  return (
    <Kit {...rest} data-component="switch">
      <Kit.Input data-slot="switch-input" />
      <Show when={local.children}>
        <Kit.Label data-slot="switch-label" classList={{ "sr-only": local.hideLabel === true }}>
          {local.children}
        </Kit.Label>
      </Show>
      <Show when={local.description}>
        <Kit.Description data-slot="switch-description">{local.description}</Kit.Description>
      </Show>
      <Kit.ErrorMessage data-slot="switch-error" />
      <Kit.Control data-slot="switch-control">
        <Kit.Thumb data-slot="switch-thumb" />
      </Kit.Control>
    </Kit>
  )
}
