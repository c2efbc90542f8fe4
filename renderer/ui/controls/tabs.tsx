// Tabs over the kit's: the root with its variant and orientation, the strip, triggers (each in a
// wrapper that may hold a close button and takes the middle click), panels and section titles.
import { Tabs as Kit } from "@kobalte/core/tabs"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import "../styles/tabs.css"
import { type ClassList, classes } from "../classes.ts"
import { type KitClasses, marked } from "../marked.ts"

/**
 * The kit's own `classList` type is removed so that the interface below can declare it as
 * `ClassList`, the form that `classes` takes.
 */
type RootProps = Omit<ComponentProps<typeof Kit>, "classList">

export interface TabsProps extends RootProps {
  readonly variant?: "normal" | "alt" | "pill" | "settings"
  readonly orientation?: "horizontal" | "vertical"
  readonly classList?: ClassList
}

/**
 * The orientation is resolved once and given both to the kit, which needs it for arrow-key
 * movement, and to the data attribute for styling, so behaviour and looks cannot disagree.
 */
export const TabsRoot = (props: TabsProps) => {
  const [local, rest] = splitProps(props, ["variant", "orientation", "class", "classList"])
  const orientation = () => local.orientation ?? "horizontal"
  return (
    <Kit
      {...rest}
      orientation={orientation()}
      data-component="tabs"
      data-variant={local.variant ?? "normal"}
      data-orientation={orientation()}
      classList={classes(local.classList, local.class)}
    />
  )
}

export const TabsList = marked(Kit.List, { "data-slot": "tabs-list" })

export interface TabsTriggerProps extends Omit<ComponentProps<typeof Kit.Trigger>, "classList"> {
  readonly value: string
  /**
   * Placed beside the kit's trigger rather than inside it, because a button nested in a button is
   * not valid HTML.
   */
  readonly closeButton?: JSX.Element
  /**
   * Marks the close button's holder with `data-hidden` and leaves the button rendered; whether it
   * is seen is up to the styles.
   */
  readonly hideCloseButton?: boolean
  readonly onMiddleClick?: () => void
  /**
   * `button` styles the trigger itself, while `class` and `classList` go to the wrapper around it.
   */
  readonly classes?: { readonly button?: string }
  readonly classList?: ClassList
}

/**
 * Props not listed here go to the kit's trigger and not to the wrapper, so a caller's `onClick` or
 * `disabled` acts on the tab itself. The value is put on both elements, so either can be found by
 * it.
 */
export const TabsTrigger = (props: TabsTriggerProps) => {
  const [local, rest] = splitProps(props, [
    "value",
    "closeButton",
    "hideCloseButton",
    "onMiddleClick",
    "classes",
    "class",
    "classList",
    "children",
  ])
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the middle click is the tab trigger's, taken around it
    <div
      data-slot="tabs-trigger-wrapper"
      data-value={local.value}
      classList={classes(local.classList, local.class)}
      onMouseDown={(event) => {
        // No scrolling mode under a middle press when the middle click means something here.
        if (event.button === 1 && local.onMiddleClick) event.preventDefault()
      }}
      onAuxClick={(event) => {
        // `auxclick` fires for every button but the primary one, so the right button (2) has to be
        // turned away here; only the middle one (1) goes on. Without a handler the browser's
        // default is left in place.
        if (event.button !== 1 || !local.onMiddleClick) return
        event.preventDefault()
        local.onMiddleClick()
      }}
    >
      <Kit.Trigger
        {...rest}
        value={local.value}
        data-slot="tabs-trigger"
        data-value={local.value}
        class={local.classes?.button}
      >
        {local.children}
      </Kit.Trigger>
      <Show when={local.closeButton}>
        <div data-slot="tabs-trigger-close-button" data-hidden={local.hideCloseButton ? "true" : undefined}>
          {local.closeButton}
        </div>
      </Show>
    </div>
  )
}

export const TabsContent = marked(Kit.Content, { "data-slot": "tabs-content" })

/**
 * A plain heading between triggers: it is not registered with the kit, so it is no tab and cannot
 * be selected.
 */
export const TabsSectionTitle = (props: { readonly children?: JSX.Element } & KitClasses) => (
  <div data-slot="tabs-section-title" classList={classes(props.classList, props.class)}>
    {props.children}
  </div>
)

/**
 * `Object.assign` adds the parts to `TabsRoot` itself and returns it, so `Tabs` and `TabsRoot` are
 * the same component and `Tabs.List` works from either name.
 */
export const Tabs = Object.assign(TabsRoot, {
  List: TabsList,
  Trigger: TabsTrigger,
  Content: TabsContent,
  SectionTitle: TabsSectionTitle,
})
