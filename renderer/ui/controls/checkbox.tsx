// A checkbox over the kit's: the hidden native input, the 16-pixel box with its indicator (the
// caller's icon, or a check mark, a dash while indeterminate), then the label and description.
import { Checkbox as Kit } from "@kobalte/core/checkbox"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import "../styles/base.css"
import "../styles/checkbox.css"

export interface CheckboxProps extends Omit<ComponentProps<typeof Kit>, "children"> {
  /** The label. */
  readonly children?: JSX.Element
  readonly hideLabel?: boolean
  readonly description?: JSX.Element
  /** The mark shown in the box while checked or indeterminate. */
  readonly icon?: JSX.Element
}

const Mark = (props: { readonly indeterminate: boolean }) => (
  <svg viewBox="0 0 12 12" width="12" height="12" fill="none" aria-hidden="true">
    <path
      d={props.indeterminate ? "M3 6h6" : "M2.75 6.25l2.25 2.25 4.25-4.75"}
      stroke="currentColor"
      stroke-width="1.5"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>
)

export const Checkbox = (props: CheckboxProps) => {
  const [local, rest] = splitProps(props, ["children", "hideLabel", "description", "icon"])
  return (
    <Kit {...rest} data-component="checkbox">
      {(state) => (
        <>
          <Kit.Input data-slot="checkbox-checkbox-input" />
          <Kit.Control data-slot="checkbox-checkbox-control">
            <Kit.Indicator data-slot="checkbox-checkbox-indicator" forceMount>
              {local.icon ?? <Mark indeterminate={state.indeterminate()} />}
            </Kit.Indicator>
          </Kit.Control>
          <div data-slot="checkbox-checkbox-content">
            <Show when={local.children}>
              <Kit.Label data-slot="checkbox-checkbox-label" classList={{ "sr-only": local.hideLabel === true }}>
                {local.children}
              </Kit.Label>
            </Show>
            <Show when={local.description}>
              <Kit.Description data-slot="checkbox-checkbox-description">{local.description}</Kit.Description>
            </Show>
            <Kit.ErrorMessage data-slot="checkbox-checkbox-error" />
          </div>
        </>
      )}
    </Kit>
  )
}
