// A model provider's lettermark from the provider sprite file, in the current text colour.
import { type ComponentProps, splitProps } from "solid-js"
import { type ClassList, classes } from "../classes.ts"
import sprite from "./assets/provider-icons.svg?no-inline"
import { providerIconId } from "./provider-icons.ts"

export interface ProviderIconProps extends Omit<ComponentProps<"svg">, "children" | "classList"> {
  readonly id: string
  readonly classList?: ClassList
}

export const ProviderIcon = (props: ProviderIconProps) => {
  // `class` and `classList` are taken out of `rest` so that the spread, which comes last, can't
  // replace the merged class list. Every other property a caller passes, a `width` or an
  // `aria-hidden` for instance, does win over the value set before the spread.
  const [local, rest] = splitProps(props, ["id", "class", "classList"])
  return (
    <svg
      data-component="provider-icon"
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      classList={classes(local.classList, local.class)}
      {...rest}
    >
      <use href={`${sprite}#${providerIconId(local.id)}`} />
    </svg>
  )
}
