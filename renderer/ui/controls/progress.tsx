// A progress bar over the kit's: an optional header with the label and the value text, then the
// 8-pixel track and its fill (a sweeping bar while indeterminate).
import { Progress as Kit } from "@kobalte/core/progress"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import "../styles/base.css"
import "../styles/progress.css"

export interface ProgressProps extends Omit<ComponentProps<typeof Kit>, "children"> {
  /** The label. */
  readonly children?: JSX.Element
  readonly hideLabel?: boolean
  /** Shows the kit's value label, which the caller formats (`getValueLabel`). */
  readonly showValueLabel?: boolean
}

export const Progress = (props: ProgressProps) => {
  const [local, rest] = splitProps(props, ["children", "hideLabel", "showValueLabel"])
  return (
    <Kit {...rest} data-component="progress">
      <Show when={local.children || local.showValueLabel}>
        <div data-slot="progress-header">
          <Show when={local.children}>
            <Kit.Label data-slot="progress-label" classList={{ "sr-only": local.hideLabel === true }}>
              {local.children}
            </Kit.Label>
          </Show>
          <Show when={local.showValueLabel}>
            <Kit.ValueLabel data-slot="progress-value-label" />
          </Show>
        </div>
      </Show>
      <Kit.Track data-slot="progress-track">
        <Kit.Fill data-slot="progress-fill" />
      </Kit.Track>
    </Kit>
  )
}
