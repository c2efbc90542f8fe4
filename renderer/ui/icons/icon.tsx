// An icon of the first set: a square wrapper and a drawing that refers to the set's symbol in
// the sprite, which the first icon mounted writes into the document.
import { type ComponentProps, onMount, splitProps } from "solid-js"
import "../styles/icon.css"
import { classes } from "../classes.ts"
import { ICON_SPRITE_ID, ICON_SPRITE_SYMBOLS, ICON_VIEW_BOX, type IconName, symbolId } from "./first-set.ts"
import { createSprite } from "./sprite.ts"

let inserted = false

/**
 * Writes the first set's sprite once per window. A sprite already in the document (from an
 * earlier load) is kept as it is; a document without a body yet is tried again on a later mount.
 */
export const ensureSprite = (): void => {
  if (inserted || typeof document === "undefined") return
  if (document.getElementById(ICON_SPRITE_ID) !== null) {
    inserted = true
    return
  }
  if (document.body === null) return
  document.body.prepend(createSprite(ICON_SPRITE_ID, ICON_SPRITE_SYMBOLS()))
  inserted = true
}

export type IconSize = "small" | "normal" | "medium" | "large"

export interface IconProps extends Omit<ComponentProps<"svg">, "children"> {
  readonly name: IconName
  readonly size?: IconSize
}

export const Icon = (props: IconProps) => {
  const [local, rest] = splitProps(props, ["name", "size", "class", "classList"])
  onMount(ensureSprite)
  return (
    <div data-component="icon" data-size={local.size ?? "normal"}>
      <svg
        data-slot="icon-svg"
        fill="none"
        aria-hidden="true"
        viewBox={ICON_VIEW_BOX}
        classList={classes(local.classList, local.class)}
        {...rest}
      >
        <use href={`#${symbolId(local.name)}`} />
      </svg>
    </div>
  )
}
