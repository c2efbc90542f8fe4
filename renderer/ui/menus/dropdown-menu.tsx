// The first design's dropdown menu: the kit's menu parts, each with its marker.
import { DropdownMenu as Kit } from "@kobalte/core/dropdown-menu"
import "../styles/menu.css"
import { marked } from "../marked.ts"

/**
 * Gives the kit's dropdown parts attributes that styles and tests select by, then gathers them on
 * one component for use as `DropdownMenu.Item` and the like. Content panels and the root are
 * marked with `data-component`, the other wrapped parts with a `data-slot` under the prefix here.
 * The portal and the sub-menu root pass through unwrapped, so they get no marker and no class
 * merging.
 */
const slot = (name: string) => ({ "data-slot": `dropdown-menu-${name}` })

/**
 * marked returns a new function, so the root here is a wrapper around the kit's component, not the
 * component itself.
 */
export const DropdownMenuRoot = marked(Kit, { "data-component": "dropdown-menu" })
export const DropdownMenuTrigger = marked(Kit.Trigger, slot("trigger"))
export const DropdownMenuIcon = marked(Kit.Icon, slot("icon"))
export const DropdownMenuPortal = Kit.Portal
export const DropdownMenuContent = marked(Kit.Content, { "data-component": "dropdown-menu-content" })
export const DropdownMenuArrow = marked(Kit.Arrow, slot("arrow"))
export const DropdownMenuSeparator = marked(Kit.Separator, slot("separator"))
export const DropdownMenuGroup = marked(Kit.Group, slot("group"))
export const DropdownMenuGroupLabel = marked(Kit.GroupLabel, slot("group-label"))
export const DropdownMenuItem = marked(Kit.Item, slot("item"))
export const DropdownMenuItemLabel = marked(Kit.ItemLabel, slot("item-label"))
export const DropdownMenuItemDescription = marked(Kit.ItemDescription, slot("item-description"))
export const DropdownMenuItemIndicator = marked(Kit.ItemIndicator, slot("item-indicator"))
export const DropdownMenuRadioGroup = marked(Kit.RadioGroup, slot("radio-group"))
export const DropdownMenuRadioItem = marked(Kit.RadioItem, slot("radio-item"))
export const DropdownMenuCheckboxItem = marked(Kit.CheckboxItem, slot("checkbox-item"))
export const DropdownMenuSub = Kit.Sub
export const DropdownMenuSubTrigger = marked(Kit.SubTrigger, slot("sub-trigger"))
export const DropdownMenuSubContent = marked(Kit.SubContent, { "data-component": "dropdown-menu-sub-content" })

/**
 * The parts are attached to the wrapper made above, so the kit's own component keeps its own
 * parts. DropdownMenu and DropdownMenuRoot are the same function.
 */
export const DropdownMenu = Object.assign(DropdownMenuRoot, {
  Trigger: DropdownMenuTrigger,
  Icon: DropdownMenuIcon,
  Portal: DropdownMenuPortal,
  Content: DropdownMenuContent,
  Arrow: DropdownMenuArrow,
  Separator: DropdownMenuSeparator,
  Group: DropdownMenuGroup,
  GroupLabel: DropdownMenuGroupLabel,
  Item: DropdownMenuItem,
  ItemLabel: DropdownMenuItemLabel,
  ItemDescription: DropdownMenuItemDescription,
  ItemIndicator: DropdownMenuItemIndicator,
  RadioGroup: DropdownMenuRadioGroup,
  RadioItem: DropdownMenuRadioItem,
  CheckboxItem: DropdownMenuCheckboxItem,
  Sub: DropdownMenuSub,
  SubTrigger: DropdownMenuSubTrigger,
  SubContent: DropdownMenuSubContent,
})
