// The brand drawings: the mark (the initial between angle brackets), the splash, the lockup, and
// the working mark that shows wherever work is in progress. The brackets take the accent colour,
// the letters the strong icon colour.
import type { JSX } from "solid-js"
import "../styles/logo.css"

const MONO = "'JetBrains Mono', 'JetBrainsMono Nerd Font Mono', 'SF Mono', Menlo, Consolas, monospace"
const SANS = "'Inter Tight', 'Inter', -apple-system, BlinkMacSystemFont, 'SF Pro Text', system-ui, sans-serif"
const ACCENT = "var(--zintaro-accent, #d97757)"
const STRONG = "var(--icon-strong-base)"

const BrandMark = (props: {
  readonly x: number
  readonly y: number
  readonly size: number
  readonly anchor: "middle" | "start"
}) => (
  <text
    x={props.x}
    y={props.y}
    font-family={MONO}
    font-weight="600"
    font-size={String(props.size)}
    letter-spacing={String(props.size / 100)}
    text-anchor={props.anchor}
  >
    <tspan fill={ACCENT}>{"<"}</tspan>
    <tspan fill={STRONG}>Z</tspan>
    <tspan fill={ACCENT}>{">"}</tspan>
  </text>
)

interface LogoProps {
  readonly class?: string
}

export const Mark = (props: LogoProps) => (
  <svg data-component="logo-mark" class={props.class} role="img" aria-label="ZINTARO" viewBox="0 0 100 56">
    <BrandMark x={50} y={42} size={40} anchor="middle" />
  </svg>
)

export const Splash = (props: LogoProps) => (
  <svg data-component="logo-splash" class={props.class} role="img" aria-label="ZINTARO" viewBox="0 0 80 100">
    <BrandMark x={40} y={68} size={64} anchor="middle" />
  </svg>
)

export const Logo = (props: LogoProps) => (
  <svg data-component="logo-lockup" class={props.class} role="img" aria-label="ZINTARO Desktop" viewBox="0 0 360 80">
    <BrandMark x={14} y={56} size={56} anchor="start" />
    <text
      x={160}
      y={56}
      font-family={SANS}
      font-weight="700"
      font-size="59"
      letter-spacing="-2.36"
      fill={STRONG}
      // Fitted to the view box, so that a wider fallback font never cuts the name off.
      textLength="196"
      lengthAdjust="spacingAndGlyphs"
    >
      ZINTARO
    </text>
  </svg>
)

export interface WorkingMarkProps {
  readonly class?: string
  readonly style?: JSX.CSSProperties | string
}

export const ZintaroWorkingMark = (props: WorkingMarkProps) => (
  <svg
    data-component="zintaro-working-mark"
    class={props.class}
    style={props.style}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="2.4"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    <path data-slot="zintaro-working-mark-left" d="M8 6 2.5 12 8 18" />
    <circle data-slot="zintaro-working-mark-dot" cx="12" cy="12" r="1.7" fill="currentColor" stroke="none" />
    <path data-slot="zintaro-working-mark-right" d="M16 6l5.5 6-5.5 6" />
  </svg>
)
