// The collapsible over the kit's: the root carries its variant ("normal" unless given), the
// trigger and content their markers, and the arrow is a small chevron that the style sheet turns
// with the trigger's state.
import { Collapsible as Kit } from "@kobalte/core/collapsible"
import { type ComponentProps, createComponent, type JSX, mergeProps, splitProps } from "solid-js"
import "../styles/collapsible.css"
import { type ClassList, classes } from "../classes.ts"
import { Icon } from "../icons/icon.tsx"

export type CollapsibleVariant = "normal" | "ghost"

/**
 * The kit's own `classList` type is taken out and replaced by the narrower one that `classes`
 * accepts together with `class`.
 */
export type CollapsibleRootProps = Omit<ComponentProps<typeof Kit>, "classList"> & {
  readonly variant?: CollapsibleVariant
  readonly class?: string
  readonly classList?: ClassList
}

/**
 * Variant and classes are split off, so the kit receives them only as the merged attributes below.
 */
export const CollapsibleRoot = (props: CollapsibleRootProps) => {
  const [local, rest] = splitProps(props, ["variant", "class", "classList"])
  return createComponent(
    Kit,
    mergeProps(rest, {
      "data-component": "collapsible",
      // A getter, so the variant is read again whenever it changes; a plain value would be fixed
      // at creation.
      get "data-variant"() {
        return local.variant ?? "normal"
      },
      get classList() {
        return classes(local.classList, local.class)
      },
    }) as ComponentProps<typeof Kit>,
  )
}

/**
 * The marker is merged last and so wins over a `data-slot` passed by the caller, which keeps the
 * style sheet's selector matching.
 */
export const CollapsibleTrigger = (props: ComponentProps<typeof Kit.Trigger>) =>
  createComponent(Kit.Trigger, mergeProps(props, { "data-slot": "collapsible-trigger" }))

export const CollapsibleContent = (props: ComponentProps<typeof Kit.Content>) =>
  createComponent(Kit.Content, mergeProps(props, { "data-slot": "collapsible-content" }))

export const CollapsibleArrow = (props: JSX.HTMLAttributes<HTMLDivElement>) => (
  <div {...props} data-slot="collapsible-arrow">
    <span data-slot="collapsible-arrow-icon">
      <Icon name="chevron-down" size="small" />
    </span>
  </div>
)

/**
 * `Object.assign` adds the parts to `CollapsibleRoot` itself, so both names refer to the same
 * function.
 */
export const Collapsible = Object.assign(CollapsibleRoot, {
  Trigger: CollapsibleTrigger,
  Content: CollapsibleContent,
  Arrow: CollapsibleArrow,
})
