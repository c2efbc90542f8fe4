// A small circular gauge: a track and an arc that starts at the top and grows clockwise.
import { type JSX, splitProps } from "solid-js"
import { progressCircleGeometry } from "./context-metrics.ts"
import "./context.css"

/**
 * `width` and `height` are left out because `size` sets both, which keeps the gauge square.
 */
export interface ProgressCircleProps extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "width" | "height"> {
  readonly percentage?: number
  readonly size?: number
  readonly strokeWidth?: number
}

export const ProgressCircle = (props: ProgressCircleProps) => {
  // Destructuring would lose Solid's reactivity; `splitProps` keeps it, and holds these three back
  // from the `<svg>` spread.
  const [local, rest] = splitProps(props, ["percentage", "size", "strokeWidth"])
  // A function, not a value, so each attribute that calls it follows later changes of the props.
  const geometry = () => progressCircleGeometry(local.percentage, local.strokeWidth)
  // Zero counts as not given. Size only scales the fixed 16-unit viewBox: at 18, one unit of
  // radius or stroke draws as 1.125 pixels.
  const size = () => (local.size === undefined || local.size === 0 ? 16 : local.size)
  return (
    <svg
      {...rest}
      data-component="progress-circle"
      width={size()}
      height={size()}
      viewBox="0 0 16 16"
      fill="none"
      aria-hidden="true"
    >
      <circle
        data-slot="progress-circle-background"
        cx="8"
        cy="8"
        r={geometry().radius}
        stroke-width={geometry().stroke}
      />
      <circle
        data-slot="progress-circle-progress"
        cx="8"
        cy="8"
        r={geometry().radius}
        stroke-width={geometry().stroke}
        stroke-dasharray={String(geometry().circumference)}
        stroke-dashoffset={String(geometry().offset)}
      />
    </svg>
  )
}
