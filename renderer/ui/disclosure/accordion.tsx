// The accordion over the kit's: each part marked for the style sheet, every behaviour the kit's.
// A sticky header stays in view while its item's content scrolls under it.
import { Accordion as Kit } from "@kobalte/core/accordion"
import type { JSX } from "solid-js"
import "../styles/accordion.css"
import type { ClassList } from "../classes.ts"
import { marked } from "../marked.ts"

export const AccordionRoot = marked(Kit, { "data-component": "accordion" })
export const AccordionItem = marked(Kit.Item, { "data-slot": "accordion-item" })
export const AccordionHeader = marked(Kit.Header, { "data-slot": "accordion-header" })
export const AccordionTrigger = marked(Kit.Trigger, { "data-slot": "accordion-trigger" })
export const AccordionContent = marked(Kit.Content, { "data-slot": "accordion-content" })

export const Accordion = Object.assign(AccordionRoot, {
  Item: AccordionItem,
  Header: AccordionHeader,
  Trigger: AccordionTrigger,
  Content: AccordionContent,
})

export interface StickyAccordionHeaderProps {
  readonly class?: string
  readonly classList?: ClassList
  readonly children?: JSX.Element
}

export const StickyAccordionHeader = (props: StickyAccordionHeaderProps) => (
  <AccordionHeader data-component="sticky-accordion-header" class={props.class} classList={props.classList}>
    {props.children}
  </AccordionHeader>
)
