// A kit wrapper that adds its marker to a part of the component kit: every property but `class`
// and `classList` goes to the part unchanged, the two merge into one class list, and the marker
// comes last so that it wins over a caller's own `data-slot` or `data-component`.
import { type Component, type ComponentProps, createComponent, mergeProps, splitProps } from "solid-js"
import { type ClassList, classes } from "./classes.ts"

export type Marker = { readonly "data-component": string } | { readonly "data-slot": string }

export interface KitClasses {
  readonly class?: string
  readonly classList?: ClassList
}

export const marked =
  <C extends Component<any>>(Part: C, marker: Marker) =>
  (props: ComponentProps<C> & KitClasses) => {
    const [local, rest] = splitProps(props as ComponentProps<C> & KitClasses, ["class", "classList"])
    const classList = () => classes(local.classList, local.class)
    return createComponent(
      Part,
      mergeProps(
        rest,
        {
          get classList() {
            return classList()
          },
        },
        marker,
      ) as ComponentProps<C>,
    )
  }
