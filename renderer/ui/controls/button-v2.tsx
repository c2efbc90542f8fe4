// The second design's buttons over the kit's button; their icons come from the v2 set (a ready
// icon element for the icon-only button).
import { Button as Kit } from "@kobalte/core/button"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import "../styles/button-v2.css"
import { type ClassList, classes } from "../classes.ts"
import { Icon } from "../icons/icon-v2.tsx"
import type { V2IconName } from "../icons/v2-set.ts"

export type ButtonV2Size = "small" | "normal" | "large"

/**
 * The kit's `classList` type is dropped so that the props below can declare it as `ClassList`,
 * which `classes` accepts.
 */
type KitButtonProps = Omit<ComponentProps<typeof Kit>, "classList">

export interface ButtonV2Props extends KitButtonProps {
  readonly variant?: "neutral" | "contrast" | "ghost"
  readonly size?: ButtonV2Size
  readonly icon?: V2IconName
  readonly classList?: ClassList
}

/**
 * `rest` is spread before the fixed attributes, so a caller's own `data-component` or
 * `data-variant` cannot replace them. `class` is split off and reaches the kit merged into
 * `classList`. Props are read through `local` in the markup, not destructured, so that later
 * changes still show.
 */
export const ButtonV2 = (props: ButtonV2Props) => {
  const [local, rest] = splitProps(props, ["variant", "size", "icon", "class", "classList", "children"])
  return (
    <Kit
      {...rest}
      data-component="button-v2"
      data-variant={local.variant ?? "neutral"}
      data-size={local.size ?? "normal"}
      data-icon={local.icon}
      classList={classes(local.classList, local.class)}
    >
      <Show when={local.icon}>{(name) => <Icon name={name()} size="small" />}</Show>
      {local.children}
    </Kit>
  )
}

/**
 * `children` is left out because the icon is the whole content. It is a ready element drawn as it
 * is, so no size is passed to it here.
 */
export interface IconButtonV2Props extends Omit<KitButtonProps, "children"> {
  readonly variant?: "neutral" | "contrast" | "ghost" | "ghost-muted"
  readonly size?: ButtonV2Size
  /** Shows the button as in that real state: "hover", "pressed", "focus" or "disabled". */
  readonly state?: string
  readonly icon: JSX.Element
  readonly classList?: ClassList
}

/**
 * `state` ends up in `data-state` and nowhere else; actually disabling the button takes the kit's
 * own prop, passed through `rest`.
 */
export const IconButtonV2 = (props: IconButtonV2Props) => {
  const [local, rest] = splitProps(props, ["variant", "size", "state", "icon", "class", "classList"])
  return (
    <Kit
      {...rest}
      data-component="icon-button-v2"
      data-variant={local.variant ?? "neutral"}
      data-size={local.size ?? "normal"}
      data-state={local.state}
      classList={classes(local.classList, local.class)}
    >
      {local.icon}
    </Kit>
  )
}
