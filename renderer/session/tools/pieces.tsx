// Pieces several tool views put in their shells: a file's section with a sticky header, the
// diagnostics of a changed file, the links of web-search results, change counts, shell output
// with the project's paths as links, and a web link that opens outside the window.
import { createMemo, For, type JSX, Show } from "solid-js"
import type { Platform } from "../../state/platform.ts"
import { usePlatform } from "../../state/platform-context.tsx"
import { useData } from "../../ui/data-context.tsx"
import { Accordion, StickyAccordionHeader } from "../../ui/disclosure/accordion.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { FileIcon } from "../../ui/icons/file-icon.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { getDirectory, getFilename } from "../../ui/path.ts"
import { bashOutputSegments } from "./bash-output.ts"
import { barCounts, type ChangeCounts, changeTotals } from "./diff-counts.ts"
import { type Diagnostic, exaUrls, isWebAddress } from "./tool-text.ts"
import "./tools.css"

/** The platform where there is one: a view drawn without it still draws, its links as text. */
const optionalPlatform = (): Platform | undefined => {
  try {
    return usePlatform()
  } catch {
    return undefined
  }
}

/** Stops a click inside a trigger from opening or closing the shell around it. */
const keepInside = (event: Event) => event.stopPropagation()

/**
 * An address the model or a tool supplied: a link only for http and https, opened by the platform
 * outside the window; anything else (script, local files, our own scheme) is shown as text.
 */
export const WebLink = (props: { readonly url: string; readonly children?: JSX.Element; readonly class?: string }) => {
  const platform = optionalPlatform()
  return (
    <Show
      when={isWebAddress(props.url) && platform !== undefined}
      fallback={
        <span data-slot="web-link-text" class={props.class}>
          {props.children ?? props.url}
        </span>
      }
    >
      <a
        data-slot="web-link"
        class={props.class}
        href={props.url}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => {
          event.preventDefault()
          event.stopPropagation()
          platform?.openLink(props.url)
        }}
      >
        {props.children ?? props.url}
      </a>
    </Show>
  )
}

export interface DiffChangesProps {
  readonly changes: ChangeCounts | ReadonlyArray<ChangeCounts> | undefined
  readonly variant?: "default" | "bars"
  readonly class?: string
}

export const DiffChanges = (props: DiffChangesProps) => {
  const totals = createMemo(() => changeTotals(props.changes))
  const bars = createMemo(() => {
    const counts = barCounts(totals().additions, totals().deletions)
    return [
      ...Array<string>(counts.added).fill("added"),
      ...Array<string>(counts.deleted).fill("deleted"),
      ...Array<string>(counts.neutral).fill("neutral"),
    ]
  })
  return (
    <Show
      when={props.variant === "bars"}
      fallback={
        <Show when={totals().additions + totals().deletions > 0}>
          <span data-component="diff-changes" data-variant="default" class={props.class}>
            <Show when={totals().additions > 0}>
              <span data-slot="diff-changes-additions">+{totals().additions}</span>
            </Show>
            <Show when={totals().deletions > 0}>
              <span data-slot="diff-changes-deletions">-{totals().deletions}</span>
            </Show>
          </span>
        </Show>
      }
    >
      <svg
        data-component="diff-changes"
        data-variant="bars"
        class={props.class}
        width="18"
        height="12"
        viewBox="0 0 18 12"
        aria-hidden="true"
      >
        <For each={bars()}>
          {(kind, index) => <rect data-bar={kind} x={index() * 4} y="0" width="2" height="12" rx="1" />}
        </For>
      </svg>
    </Show>
  )
}

/** The directory part of a path, kept left-to-right and cut at its start when too long. */
export const DirectoryPart = (props: { readonly path: string }) => (
  <Show when={props.path.includes("/")}>
    <span data-slot="tool-file-directory">{`\u202A${getDirectory(props.path)}\u202C`}</span>
  </Show>
)

export const ToolFileAccordion = (props: {
  readonly path: string
  readonly actions?: JSX.Element
  readonly children?: JSX.Element
}) => {
  const value = () => (props.path === "" ? "tool-file" : props.path)
  return (
    <Accordion multiple collapsible defaultValue={[value()]} data-scope="apply-patch">
      <Accordion.Item value={value()}>
        <StickyAccordionHeader>
          <Accordion.Trigger data-file-trigger="">
            <FileIcon node={{ path: props.path, type: "file" }} />
            <DirectoryPart path={props.path} />
            <span data-slot="tool-file-name">{getFilename(props.path)}</span>
            <Show when={props.actions}>
              <span data-slot="tool-file-actions">{props.actions}</span>
            </Show>
            <Icon name="chevron-grabber-vertical" size="small" />
          </Accordion.Trigger>
        </StickyAccordionHeader>
        <Accordion.Content>{props.children}</Accordion.Content>
      </Accordion.Item>
    </Accordion>
  )
}

export const DiagnosticsDisplay = (props: { readonly diagnostics: ReadonlyArray<Diagnostic> }) => {
  const i18n = useI18n()
  return (
    <Show when={props.diagnostics.length > 0}>
      <div data-component="diagnostics">
        <For each={props.diagnostics}>
          {(diagnostic) => (
            <div data-slot="diagnostic">
              <span data-slot="diagnostic-label">{i18n.t("ui.messagePart.diagnostic.error")}</span>
              <span data-slot="diagnostic-location">
                [{diagnostic.range.start.line + 1}:{diagnostic.range.start.character + 1}]
              </span>
              <span data-slot="diagnostic-message">{diagnostic.message}</span>
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}

export const ExaOutput = (props: { readonly output: unknown }) => {
  const urls = createMemo(() => exaUrls(props.output))
  return (
    <Show when={urls().length > 0}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: it only keeps its links' clicks from the shell around it */}
      <ul data-component="exa-output" onClick={keepInside}>
        <For each={urls()}>
          {(url) => (
            <li>
              <WebLink url={url} />
            </li>
          )}
        </For>
      </ul>
    </Show>
  )
}

/** Shell output whose paths inside the project open the file at their line. */
export const LinkifiedBashOutput = (props: { readonly text: string }) => {
  const data = useData()
  const segments = createMemo(() => bashOutputSegments(props.text, data.directory))
  return (
    <For each={segments()}>
      {(segment) =>
        segment.kind === "text" ? (
          segment.value
        ) : (
          <button
            type="button"
            data-slot="bash-output-link"
            onClick={(event) => {
              event.preventDefault()
              event.stopPropagation()
              data.onOpenFile?.(segment.path, segment.line)
            }}
          >
            {segment.value}
          </button>
        )
      }
    </For>
  )
}
