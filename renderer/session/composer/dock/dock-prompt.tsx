// The two-layer dock of the permission and question docks: a shell with the header and the
// content, and under it a tray with the footer. The column's height is capped by the style
// variable "--<kind>-prompt-max-height"; the content shrinks first.
import type { JSX } from "solid-js"
import { DockShell, DockTray } from "./dock-surface.tsx"

export interface DockPromptProps {
  readonly kind: "permission" | "question"
  readonly header: JSX.Element
  readonly children?: JSX.Element
  readonly footer: JSX.Element
  readonly ref?: (element: HTMLElement) => void
  readonly onKeyDown?: (event: KeyboardEvent) => void
}

export const DockPrompt = (props: DockPromptProps) => (
  // biome-ignore lint/a11y/noStaticElementInteractions: it only hears keys bubbling up from the dock's buttons and fields
  <div
    ref={(element) => props.ref?.(element)}
    data-component="dock-prompt"
    data-kind={props.kind}
    style={{ "max-height": `var(--${props.kind}-prompt-max-height, 100vh)` }}
    onKeyDown={(event) => props.onKeyDown?.(event)}
  >
    <DockShell data-slot={`${props.kind}-body`}>
      <div data-slot={`${props.kind}-header`}>{props.header}</div>
      <div data-slot={`${props.kind}-content`}>{props.children}</div>
    </DockShell>
    <DockTray data-slot={`${props.kind}-footer`} attach="top">
      {props.footer}
    </DockTray>
  </div>
)
