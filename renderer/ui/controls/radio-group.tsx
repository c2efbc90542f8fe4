// A segmented radio group over the kit's segmented control: an indicator that slides under the
// checked item, one item per option.
import { SegmentedControl as Kit } from "@kobalte/core/segmented-control"
import { type ComponentProps, For, splitProps } from "solid-js"
import "../styles/radio-group.css"
import { type ClassList, classes } from "../classes.ts"
import { optionKey, optionOfKey } from "./options.ts"

/**
 * The kit works with string keys while callers work with whole options, so the value props and
 * `onChange` are taken out here and declared again below in terms of T.
 */
export interface RadioGroupProps<T>
  extends Omit<ComponentProps<typeof Kit>, "value" | "defaultValue" | "onChange" | "classList"> {
  /**
   * Keys should be unique: a chosen key is turned back into an option by taking the first match,
   * so a later option with the same key could not be reported.
   */
  readonly options: ReadonlyArray<T>
  /**
   * The checked option. While it is undefined the kit gets no value and `defaultValue` decides
   * what is checked at first.
   */
  readonly current?: T
  readonly defaultValue?: T
  /** An option's key; the option written as text when absent. */
  readonly value?: (option: T) => string
  /** An option's label; the option written as text when absent. */
  readonly label?: (option: T) => string
  /**
   * Receives the option itself, looked up by its key, or undefined when no current option has that
   * key.
   */
  readonly onSelect?: (option: T | undefined) => void
  readonly size?: "medium" | "small"
  readonly fill?: boolean
  readonly pad?: "normal" | "none"
  readonly classList?: ClassList
}

/**
 * Options go into the kit as keys and come back out through `optionOfKey`. Objects need `value`
 * and `label`, because their plain text is usually the same "[object Object]" for each.
 */
export const RadioGroup = <T,>(props: RadioGroupProps<T>) => {
  const [local, rest] = splitProps(props, [
    "options",
    "current",
    "defaultValue",
    "value",
    "label",
    "onSelect",
    "size",
    "fill",
    "pad",
    "class",
    "classList",
  ])
  // The checked value, the default and the items all take their keys from here, so they agree and
  // the kit can match them; `onChange` reverses it with the same `local.value`.
  const key = (option: T) => optionKey(option, local.value)
  return (
    <Kit
      {...rest}
      value={local.current === undefined ? undefined : key(local.current)}
      defaultValue={local.defaultValue === undefined ? undefined : key(local.defaultValue)}
      onChange={(next: string) => local.onSelect?.(optionOfKey(local.options, next, local.value))}
      data-component="radio-group"
      data-size={local.size ?? "medium"}
      data-pad={local.pad ?? "normal"}
      data-fill={local.fill ? "" : undefined}
      classList={classes(local.classList, local.class)}
    >
      <div data-slot="radio-group-wrapper">
        <Kit.Indicator data-slot="radio-group-indicator" />
        <div data-slot="radio-group-items">
          <For each={local.options}>
            {(option) => (
              <Kit.Item value={key(option)} data-slot="radio-group-item" data-value={key(option)}>
                <Kit.ItemInput data-slot="radio-group-item-input" />
                <Kit.ItemLabel data-slot="radio-group-item-label">
                  <Kit.ItemControl data-slot="radio-group-item-control">
                    {local.label ? local.label(option) : String(option)}
                  </Kit.ItemControl>
                </Kit.ItemLabel>
              </Kit.Item>
            )}
          </For>
        </div>
      </div>
    </Kit>
  )
}
