// An 18-pixel ring with one accented quarter that turns while work goes on.
import type { JSX } from "solid-js"
import "../styles/spinner.css"
import { type ClassList, classes } from "../classes.ts"

export interface SpinnerProps {
  readonly class?: string
  readonly classList?: ClassList
  readonly style?: JSX.CSSProperties | string
}

export const Spinner = (props: SpinnerProps) => (
  <div data-component="spinner" classList={classes(props.classList, props.class)} style={props.style} />
)
