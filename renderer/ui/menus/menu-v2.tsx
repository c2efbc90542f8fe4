// The second menu design: every item has one layout (label, shortcut, badge, then a check
// indicator or a chevron), and the check indicator is always mounted so checked and unchecked
// items are equally wide.
import { ContextMenu as KitContext } from "@kobalte/core/context-menu"
import { DropdownMenu as Kit } from "@kobalte/core/dropdown-menu"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import "../styles/menu-v2.css"
import { type KitClasses, marked } from "../marked.ts"

/**
 * Builds menu items whose body is laid out in one place, on top of the kit's dropdown parts.
 * withBody takes the body's pieces out of an item's properties, hands the rest to the marked kit
 * part and renders ItemBody inside it. The trailing element is fixed for each kind of item when
 * its wrapper is made, so callers cannot pass one through the typed properties.
 */
interface ItemBodyProps {
  readonly children?: JSX.Element
  readonly shortcut?: JSX.Element
  readonly badge?: JSX.Element
  readonly trailing?: JSX.Element
}

/**
 * A missing shortcut or badge leaves no empty span behind, so the number of children varies with
 * what the caller gives.
 */
const ItemBody = (props: ItemBodyProps) => (
  <>
    <span data-slot="menu-v2-item-content">{props.children}</span>
    <Show when={props.shortcut}>
      <span data-slot="menu-v2-item-shortcut">{props.shortcut}</span>
    </Show>
    <Show when={props.badge}>
      <span data-slot="menu-v2-item-badge">{props.badge}</span>
    </Show>
    {props.trailing}
  </>
)

const CheckMark = () => (
  <svg viewBox="0 0 16 16" width="14" height="14" fill="none" aria-hidden="true">
    <path
      d="M3.5 8.5l3 3 6-7"
      stroke="currentColor"
      stroke-width="1.5"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>
)

/**
 * Without forceMount the kit would remove the indicator from an unchecked item, and its width with
 * it.
 */
const Indicator = () => (
  <Kit.ItemIndicator data-slot="menu-v2-item-indicator" forceMount>
    <CheckMark />
  </Kit.ItemIndicator>
)

const Chevron = () => (
  <svg data-slot="menu-v2-item-chevron" viewBox="0 0 16 16" width="14" height="14" fill="none" aria-hidden="true">
    <path d="M6 4l4 4-4 4" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
)

/**
 * Shared by the four item kinds, so one set of styles fits them; their roles still tell them
 * apart.
 */
const ITEM = { "data-component": "menu-v2-item" } as const

/** An item-like part whose children go into the item body, with the given trailing element. */
const withBody = <P extends object>(Item: (props: P) => JSX.Element, trailing?: () => JSX.Element) => {
  const Marked = marked(Item, ITEM) as (props: Record<string, unknown>) => JSX.Element
  return (props: P & KitClasses & Omit<ItemBodyProps, "trailing">) => {
    // splitProps keeps the properties reactive, which destructuring would not. It also keeps
    // shortcut and badge from reaching the kit part as unknown properties.
    const [body, rest] = splitProps(props as P & KitClasses & ItemBodyProps, ["children", "shortcut", "badge"])
    return (
      <Marked {...rest}>
        <ItemBody shortcut={body.shortcut} badge={body.badge} trailing={trailing?.()}>
          {body.children}
        </ItemBody>
      </Marked>
    )
  }
}

export const MenuV2Item = withBody(Kit.Item)
/**
 * Indicator is passed as a function so that each item makes its own element; one DOM node cannot
 * sit in several items.
 */
export const MenuV2CheckboxItem = withBody(Kit.CheckboxItem, Indicator)
export const MenuV2RadioItem = withBody(Kit.RadioItem, Indicator)
export const MenuV2SubTrigger = withBody(Kit.SubTrigger, Chevron)
export const MenuV2Content = marked(Kit.Content, { "data-component": "menu-v2-content" })
export const MenuV2SubContent = marked(Kit.SubContent, { "data-component": "menu-v2-content" })
export const MenuV2ContextContent = marked(KitContext.Content, { "data-component": "menu-v2-content" })
export const MenuV2GroupLabel = marked(Kit.GroupLabel, { "data-slot": "menu-v2-group-label" })
export const MenuV2Separator = marked(Kit.Separator, { "data-slot": "menu-v2-separator" })

/**
 * The parts go onto this new function, not onto the kit's component, whose own parts stay as they
 * are.
 */
export const MenuV2 = Object.assign((props: ComponentProps<typeof Kit>) => <Kit {...props} />, {
  Trigger: Kit.Trigger,
  Portal: Kit.Portal,
  Content: MenuV2Content,
  Item: MenuV2Item,
  CheckboxItem: MenuV2CheckboxItem,
  RadioItem: MenuV2RadioItem,
  RadioGroup: Kit.RadioGroup,
  Group: Kit.Group,
  GroupLabel: MenuV2GroupLabel,
  Separator: MenuV2Separator,
  Sub: Kit.Sub,
  SubTrigger: MenuV2SubTrigger,
  SubContent: MenuV2SubContent,
})
