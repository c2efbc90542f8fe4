// The first design's context menu, opened by a secondary click on its trigger: the kit's parts,
// each with its marker; the root, portal and sub-menu are the kit's own.
import { ContextMenu as Kit } from "@kobalte/core/context-menu"
import "../styles/menu.css"
import { marked } from "../marked.ts"

/**
 * Wraps the kit's context menu parts so that styles and tests can find them by attribute, and
 * offers them both as single exports and as properties of one component. The two content panels
 * carry a `data-component` marker, while the other wrapped parts carry a `data-slot` built from
 * the prefix here. Callers may pass their own classes, which marked merges, but cannot replace a
 * marker.
 */
const slot = (name: string) => ({ "data-slot": `context-menu-${name}` })

export const ContextMenuRoot = Kit
export const ContextMenuTrigger = marked(Kit.Trigger, slot("trigger"))
export const ContextMenuIcon = marked(Kit.Icon, slot("icon"))
export const ContextMenuPortal = Kit.Portal
/**
 * The stacking level is checked on the element with this marker, so renaming it affects more than
 * the styles.
 */
export const ContextMenuContent = marked(Kit.Content, { "data-component": "context-menu-content" })
export const ContextMenuArrow = marked(Kit.Arrow, slot("arrow"))
export const ContextMenuSeparator = marked(Kit.Separator, slot("separator"))
export const ContextMenuGroup = marked(Kit.Group, slot("group"))
export const ContextMenuGroupLabel = marked(Kit.GroupLabel, slot("group-label"))
export const ContextMenuItem = marked(Kit.Item, slot("item"))
export const ContextMenuItemLabel = marked(Kit.ItemLabel, slot("item-label"))
export const ContextMenuItemDescription = marked(Kit.ItemDescription, slot("item-description"))
export const ContextMenuItemIndicator = marked(Kit.ItemIndicator, slot("item-indicator"))
export const ContextMenuRadioGroup = marked(Kit.RadioGroup, slot("radio-group"))
export const ContextMenuRadioItem = marked(Kit.RadioItem, slot("radio-item"))
export const ContextMenuCheckboxItem = marked(Kit.CheckboxItem, slot("checkbox-item"))
export const ContextMenuSub = Kit.Sub
export const ContextMenuSubTrigger = marked(Kit.SubTrigger, slot("sub-trigger"))
export const ContextMenuSubContent = marked(Kit.SubContent, { "data-component": "context-menu-sub-content" })

/**
 * Object.assign returns its first argument, so ContextMenu and ContextMenuRoot are one and the
 * same component, which now carries the parts as properties. Keep this after the wrapped parts,
 * whose constants it reads.
 */
export const ContextMenu = Object.assign(ContextMenuRoot, {
  Trigger: ContextMenuTrigger,
  Icon: ContextMenuIcon,
  Portal: ContextMenuPortal,
  Content: ContextMenuContent,
  Arrow: ContextMenuArrow,
  Separator: ContextMenuSeparator,
  Group: ContextMenuGroup,
  GroupLabel: ContextMenuGroupLabel,
  Item: ContextMenuItem,
  ItemLabel: ContextMenuItemLabel,
  ItemDescription: ContextMenuItemDescription,
  ItemIndicator: ContextMenuItemIndicator,
  RadioGroup: ContextMenuRadioGroup,
  RadioItem: ContextMenuRadioItem,
  CheckboxItem: ContextMenuCheckboxItem,
  Sub: ContextMenuSub,
  SubTrigger: ContextMenuSubTrigger,
  SubContent: ContextMenuSubContent,
})
