// The first design's buttons over the kit's button: a text button with an optional icon before
// its label, and an icon-only button. Icons come from the first set.
import { Button as Kit } from "@kobalte/core/button"
import { type ComponentProps, Show, splitProps } from "solid-js"
import "../styles/button.css"
import { type ClassList, classes } from "../classes.ts"
import type { IconName } from "../icons/first-set.ts"
import { Icon, type IconSize } from "../icons/icon.tsx"

export type ButtonVariant = "primary" | "secondary" | "ghost"
export type ButtonSize = "small" | "normal" | "large"

/**
 * Without the kit's `classList`, the interfaces below are free to declare theirs with the type
 * `classes` takes.
 */
type KitButtonProps = Omit<ComponentProps<typeof Kit>, "classList">

export interface ButtonProps extends KitButtonProps {
  readonly variant?: ButtonVariant
  readonly size?: ButtonSize
  readonly icon?: IconName
  readonly classList?: ClassList
}

/**
 * The fixed attributes come after `rest` and so win over the same names from a caller. A missing
 * variant becomes "secondary" and a missing size "normal". The icon goes before the children and
 * is drawn small at every button size.
 */
export const Button = (props: ButtonProps) => {
  const [local, rest] = splitProps(props, ["variant", "size", "icon", "class", "classList", "children"])
  return (
    <Kit
      {...rest}
      data-component="button"
      data-variant={local.variant ?? "secondary"}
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
 * `children` is omitted since the icon is the whole content; an `aria-label` can still come in
 * through the kit's props.
 */
export interface IconButtonProps extends Omit<KitButtonProps, "children"> {
  readonly icon: IconName
  readonly variant?: ButtonVariant
  readonly size?: ButtonSize
  /** Default "normal" for a large button, else "small". */
  readonly iconSize?: IconSize
  readonly classList?: ClassList
}

export const IconButton = (props: IconButtonProps) => {
  const [local, rest] = splitProps(props, ["icon", "variant", "size", "iconSize", "class", "classList"])
  // A function rather than a constant, so the size attribute and the icon's default size both
  // follow a changed prop. With size "large" and no `iconSize` the icon is "normal"; with no size
  // at all it is "small".
  const size = () => local.size ?? "normal"
  return (
    <Kit
      {...rest}
      data-component="icon-button"
      data-variant={local.variant ?? "secondary"}
      data-size={size()}
      data-icon={local.icon}
      classList={classes(local.classList, local.class)}
    >
      <Icon name={local.icon} size={local.iconSize ?? (size() === "large" ? "normal" : "small")} />
    </Kit>
  )
}
