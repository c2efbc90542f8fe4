// A block with an accent bar along its left edge whose colour follows its variant; "normal"
// keeps the style sheet's default accent.
import { type JSX, splitProps } from "solid-js"
import "../styles/card.css"
import { type ClassList, classes } from "../classes.ts"

export type CardVariant = "normal" | "error" | "warning" | "success" | "info"

/**
 * The record type demands an entry for every variant, so adding one to `CardVariant` fails to
 * compile until its accent is decided here.
 */
export const CARD_ACCENTS: Readonly<Record<CardVariant, string | undefined>> = {
  normal: undefined,
  error: "var(--icon-critical-base)",
  warning: "var(--icon-warning-active)",
  success: "var(--icon-success-active)",
  info: "var(--icon-info-active)",
}

type Style = JSX.CSSProperties | string | undefined

/** The caller's style with the variant's accent, which wins over a `--card-accent` of its own. */
export const cardStyle = (style: Style, accent: string | undefined): Style => {
  if (accent === undefined) return style
  // The accent goes last, because the later of two equal declarations wins. A semicolon is added
  // only where one is missing: "color:red" becomes "color:red;--card-accent:…", while a blank
  // string or one ending in a semicolon gets none.
  if (typeof style === "string")
    return `${style}${style.trim() === "" || style.trim().endsWith(";") ? "" : ";"}--card-accent:${accent}`
  // This builds a new object, leaving the caller's untouched; an undefined style spreads to
  // nothing.
  return { ...style, "--card-accent": accent }
}

export interface CardProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "style"> {
  readonly variant?: CardVariant
  readonly style?: Style
  readonly classList?: ClassList
}

export const Card = (props: CardProps) => {
  // The rest is spread first on the element, so the card's own data attributes win over any the
  // caller passes.
  const [local, rest] = splitProps(props, ["variant", "style", "class", "classList", "children"])
  // A function, so that the attribute and the accent follow a variant that changes later.
  const variant = () => local.variant ?? "normal"
  return (
    <div
      {...rest}
      data-component="card"
      data-variant={variant()}
      style={cardStyle(local.style, CARD_ACCENTS[variant()])}
      classList={classes(local.classList, local.class)}
    >
      {local.children}
    </div>
  )
}

export interface CardDescriptionProps extends JSX.HTMLAttributes<HTMLDivElement> {
  readonly classList?: ClassList
}

export const CardDescription = (props: CardDescriptionProps) => {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <div {...rest} data-slot="card-description" classList={classes(local.classList, local.class)}>
      {local.children}
    </div>
  )
}
