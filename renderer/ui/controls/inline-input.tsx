// A bare text input for editing a title in place: no frame, the surrounding font.
import { type ComponentProps, type JSX, splitProps } from "solid-js"
import "../styles/inline-input.css"

export interface InlineInputProps extends Omit<ComponentProps<"input">, "style" | "width"> {
  readonly width?: string
  readonly style?: JSX.CSSProperties | string
}

/** The style with `width` merged in: appended to a text style, winning in a record. */
export const inlineInputStyle = (
  style: JSX.CSSProperties | string | undefined,
  width: string | undefined,
): JSX.CSSProperties | string | undefined => {
  if (style === undefined) return width === undefined ? undefined : { width }
  if (typeof style === "string") return width === undefined ? style : `${style};width:${width}`
  return width === undefined ? style : { ...style, width }
}

export const InlineInput = (props: InlineInputProps) => {
  const [local, rest] = splitProps(props, ["class", "width", "style"])
  return (
    <input
      data-component="inline-input"
      class={local.class}
      style={inlineInputStyle(local.style, local.width)}
      {...rest}
    />
  )
}
