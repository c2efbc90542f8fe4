// A select over the kit's: its trigger is a first-design button, its options come in groups, and
// with `onHighlight` the highlighted option is previewed: each new highlight first undoes the
// previous one, and choosing, closing or disposing undoes the last (after the choice is made).
import { Select as Kit } from "@kobalte/core/select"
import { type ComponentProps, type JSX, onCleanup, splitProps } from "solid-js"
import "../styles/select.css"
import { type ClassList, classes } from "../classes.ts"
import { Icon } from "../icons/icon.tsx"
import { Button, type ButtonSize, type ButtonVariant } from "./button.tsx"
import { groupOptions, type OptionGroup, optionKey } from "./options.ts"

/** Attributes of the select's root element, which the wrapper passes on. */
type RootAttributes = Omit<
  JSX.HTMLAttributes<HTMLDivElement>,
  "children" | "onSelect" | "placeholder" | "class" | "classList"
>

export interface SelectProps<T> extends RootAttributes {
  readonly options: ReadonlyArray<T>
  /**
   * The chosen option itself, not its key. Undefined is passed to the kit as null, which means no
   * selection and keeps the select controlled.
   */
  readonly current?: T
  /** An option's key; the option itself when absent. */
  readonly value?: (option: T) => string
  /** An option's text; the option itself when absent. */
  readonly label?: (option: T) => string
  /**
   * Gives an option's section title; without it all options share one section whose title is
   * empty.
   */
  readonly groupBy?: (option: T) => string
  readonly placeholder?: JSX.Element
  /** Draws an option in the list. */
  readonly children?: (option: T) => JSX.Element
  /**
   * Gets undefined when the kit reports that nothing is selected. It runs before the last preview
   * is undone.
   */
  readonly onSelect?: (option: T | undefined) => void
  /** Previews an option; a function it answers undoes the preview. */
  readonly onHighlight?: (option: T) => unknown
  readonly onOpenChange?: (open: boolean) => void
  /**
   * "settings" aligns the list with the trigger's end instead of its start and swaps the chevron
   * for the selector icon.
   */
  readonly triggerVariant?: "settings"
  readonly triggerStyle?: JSX.CSSProperties
  /**
   * Spread over the trigger after `size`, `variant` and `triggerStyle`, so the same props given
   * here win over those; the class list is set later still and comes from the select's own
   * classes.
   */
  readonly triggerProps?: Omit<ComponentProps<typeof Button>, "children">
  readonly valueClass?: string
  readonly contentClass?: string
  readonly size?: ButtonSize
  readonly variant?: ButtonVariant
  readonly disabled?: boolean
  readonly class?: string
  readonly classList?: ClassList
}

/**
 * The kit receives groups but compares options by key. Previewing is kept outside the kit in two
 * plain variables, as nothing drawn depends on them: `highlight` starts a preview and
 * `endHighlight` ends it.
 */
export const Select = <T,>(props: SelectProps<T>) => {
  const [local, rest] = splitProps(props, [
    "options",
    "current",
    "value",
    "label",
    "groupBy",
    "placeholder",
    "children",
    "onSelect",
    "onHighlight",
    "onOpenChange",
    "triggerVariant",
    "triggerStyle",
    "triggerProps",
    "valueClass",
    "contentClass",
    "size",
    "variant",
    "disabled",
    "class",
    "classList",
  ])
  // Used both for the kit's option values and for telling highlights apart, so two options with
  // equal keys count as one and moving between them starts no new preview.
  const key = (option: T) => optionKey(option, local.value)
  const text = (option: T) => (local.label ? local.label(option) : String(option))
  // Both the trigger and every item in the list take these classes.
  const classList = () => classes(local.classList, local.class)

  // The key of the option being previewed, and below it the function that reverts that preview.
  // They are set and cleared together, though `undo` stays undefined when a preview answers with
  // no function.
  let highlighted: string | undefined
  let undo: (() => void) | undefined

  // Pointer enter, pointer move and focus all lead here, so it runs many times for one option.
  // Entering "a" previews it, further moves over "a" return at once, and entering "b" undoes "a"
  // and then previews "b".
  const highlight = (option: T) => {
    if (!local.onHighlight || key(option) === highlighted) return
    // The old preview has to be reverted before the new one starts; in the other order, the old
    // undo could wipe out what the new preview has just set.
    undo?.()
    const answer = local.onHighlight(option)
    // `onHighlight` may answer anything: a function is kept as the undo, and any other answer
    // means there is nothing to revert.
    undo = typeof answer === "function" ? (answer as () => void) : undefined
    highlighted = key(option)
  }

  // Both variables are cleared before the undo is called, so it runs at most once. Choosing an
  // option may end the preview through `onChange` and again through the closing, and the second
  // call then finds nothing to do.
  const endHighlight = () => {
    const pending = undo
    undo = undefined
    highlighted = undefined
    pending?.()
  }
  // A select removed while its list is open may get no closing event, so disposal reverts the
  // preview too.
  onCleanup(endHighlight)

  return (
    <Kit<T, OptionGroup<T>>
      {...(rest as Record<string, unknown>)}
      data-component="select"
      data-trigger-style={local.triggerVariant}
      options={groupOptions(local.options, local.groupBy) as Array<OptionGroup<T>>}
      optionValue={(option) => key(option as T)}
      optionTextValue={(option) => text(option as T)}
      optionGroupChildren="options"
      value={local.current ?? null}
      disabled={local.disabled}
      placeholder={local.placeholder}
      gutter={4}
      sameWidth={false}
      placement={local.triggerVariant === "settings" ? "bottom-end" : "bottom-start"}
      onChange={(option) => {
        // The kit's null for no selection becomes undefined, the form `onSelect` declares.
        local.onSelect?.(option ?? undefined)
        endHighlight()
      }}
      onOpenChange={(open) => {
        local.onOpenChange?.(open)
        // Opening leaves the preview state alone; closing without a choice, as with Escape, must
        // still revert what was highlighted.
        if (!open) endHighlight()
      }}
      sectionComponent={(section) => (
        <Kit.Section data-slot="select-section">{section.section.rawValue.category}</Kit.Section>
      )}
      itemComponent={(item) => (
        <Kit.Item
          item={item.item}
          data-slot="select-select-item"
          classList={classList()}
          onPointerEnter={() => highlight(item.item.rawValue)}
          onPointerMove={() => highlight(item.item.rawValue)}
          onFocus={() => highlight(item.item.rawValue)}
        >
          <Kit.ItemLabel data-slot="select-select-item-label">
            {local.children ? local.children(item.item.rawValue) : text(item.item.rawValue)}
          </Kit.ItemLabel>
          <Kit.ItemIndicator data-slot="select-select-item-indicator">
            <Icon name="check-small" size="small" />
          </Kit.ItemIndicator>
        </Kit.Item>
      )}
    >
      <Kit.Trigger
        as={Button}
        data-slot="select-select-trigger"
        size={local.size}
        variant={local.variant}
        style={local.triggerStyle}
        {...local.triggerProps}
        classList={classList()}
      >
        <Kit.Value<T> data-slot="select-select-trigger-value" class={local.valueClass}>
          {(state) => {
            // The kit's selected option comes first and the caller's `current` fills in when the
            // kit has none. The placeholder is drawn when both are undefined.
            const shown = state.selectedOption() ?? local.current
            return shown === undefined ? local.placeholder : text(shown)
          }}
        </Kit.Value>
        <Kit.Icon data-slot="select-select-trigger-icon">
          <Icon name={local.triggerVariant === "settings" ? "selector" : "chevron-down"} size="small" />
        </Kit.Icon>
      </Kit.Trigger>
      <Kit.Portal>
        <Kit.Content
          data-component="select-content"
          data-trigger-style={local.triggerVariant}
          class={local.contentClass}
        >
          <Kit.Listbox data-slot="select-select-content-list" />
        </Kit.Content>
      </Kit.Portal>
    </Kit>
  )
}
