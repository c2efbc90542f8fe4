// An icon of the second design's set. The set's sprite is written on the first mount of a window,
// replacing the symbols of a sprite an earlier load left, so the drawings are always this set's.
import { type ComponentProps, onMount, splitProps } from "solid-js"
import { createSprite } from "./sprite.ts"
import { icons, V2_SPRITE_ID, type V2IconName, v2SpriteSymbols, v2SymbolId } from "./v2-set.ts"

let inserted = false

export const ensureSprite = (): void => {
  if (inserted || typeof document === "undefined") return
  const symbols = v2SpriteSymbols()
  const existing = document.getElementById(V2_SPRITE_ID)
  if (existing !== null) {
    existing.innerHTML = symbols
    inserted = true
    return
  }
  if (document.body === null) return
  document.body.prepend(createSprite(V2_SPRITE_ID, symbols))
  inserted = true
}

export interface IconProps extends Omit<ComponentProps<"svg">, "children"> {
  /** A name of the set; any other draws "plus". */
  readonly name: V2IconName | (string & {})
  /** "small" is 14 px, "large" 20 px, anything else 16 px. */
  readonly size?: string
}

const PIXELS: Readonly<Record<string, number>> = { small: 14, large: 20 }

export const Icon = (props: IconProps) => {
  const [local, rest] = splitProps(props, ["name", "size", "aria-hidden"])
  // The size is taken once, when the icon is made.
  const pixels = PIXELS[props.size ?? ""] ?? 16
  const name = () => (Object.hasOwn(icons, local.name) ? (local.name as V2IconName) : "plus")
  onMount(ensureSprite)
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: hidden from assistive technology unless the caller says otherwise
    <svg
      data-slot="icon-svg"
      width={pixels}
      height={pixels}
      viewBox={icons[name()].viewBox}
      fill="none"
      aria-hidden={local["aria-hidden"] ?? "true"}
      {...rest}
    >
      <use href={`#${v2SymbolId(name())}`} />
    </svg>
  )
}
