// The file component in its least form, as the tool views and the timeline embed it: a file's
// diff ("diff" mode, from a parsed file diff or from two versions) or its text ("text" mode).
// The window may register a richer one; `useFileComponent` gives whichever is registered.
import { type FileDiffMetadata, parseDiffFromFile } from "@pierre/diffs"
import { type Component, createContext, createMemo, For, type JSX, onMount, Show, useContext } from "solid-js"
import "./file-view.css"

export interface FileContents {
  readonly name: string
  readonly contents: string
  readonly cacheKey?: string
}

export type HunkSeparators = "simple" | "line-info-basic"

export type FileViewProps =
  | {
      readonly mode: "diff"
      readonly fileDiff?: FileDiffMetadata
      readonly before?: FileContents
      readonly after?: FileContents
      readonly hunkSeparators?: HunkSeparators
      readonly class?: string
    }
  | {
      readonly mode: "text"
      readonly file: FileContents
      readonly overflow?: "scroll" | "wrap"
      readonly onRendered?: () => void
      readonly cacheKey?: string
      readonly class?: string
    }

type Row =
  | { readonly kind: "separator"; readonly text: string }
  | {
      readonly kind: "context" | "deletion" | "addition"
      readonly text: string
      readonly old?: number
      readonly new?: number
    }

const withoutNewline = (line: string | undefined) => (line ?? "").replace(/\r?\n$/, "")

/** The rows of a file diff: each hunk after its separator, its changes as removals then additions. */
export const diffRows = (diff: FileDiffMetadata, separators: HunkSeparators): ReadonlyArray<Row> => {
  const rows: Array<Row> = []
  for (const hunk of diff.hunks) {
    const info =
      separators === "line-info-basic"
        ? hunk.collapsedBefore > 0
          ? `${hunk.collapsedBefore} unchanged lines`
          : (hunk.hunkSpecs ?? "").trim()
        : ""
    if (rows.length > 0 || hunk.collapsedBefore > 0 || separators === "line-info-basic")
      rows.push({ kind: "separator", text: info })
    let old = hunk.deletionStart
    let next = hunk.additionStart
    for (const block of hunk.hunkContent) {
      if (block.type === "context") {
        for (let index = 0; index < block.lines; index++)
          rows.push({
            kind: "context",
            text: withoutNewline(diff.additionLines[block.additionLineIndex + index]),
            old: old++,
            new: next++,
          })
        continue
      }
      for (let index = 0; index < block.deletions; index++)
        rows.push({
          kind: "deletion",
          text: withoutNewline(diff.deletionLines[block.deletionLineIndex + index]),
          old: old++,
        })
      for (let index = 0; index < block.additions; index++)
        rows.push({
          kind: "addition",
          text: withoutNewline(diff.additionLines[block.additionLineIndex + index]),
          new: next++,
        })
    }
  }
  return rows
}

const MARKS = { context: " ", deletion: "-", addition: "+" } as const

const DiffBody = (props: Extract<FileViewProps, { mode: "diff" }>) => {
  const diff = createMemo(
    () =>
      props.fileDiff ??
      parseDiffFromFile(props.before ?? { name: "", contents: "" }, props.after ?? { name: "", contents: "" }),
  )
  const rows = createMemo(() => diffRows(diff(), props.hunkSeparators ?? "line-info-basic"))
  return (
    <div
      data-component="file-view"
      data-mode="diff"
      data-partial={diff().isPartial ? "" : undefined}
      data-separators={props.hunkSeparators ?? "line-info-basic"}
      class={props.class}
    >
      <table data-slot="file-view-lines">
        <tbody>
          <For each={rows()}>
            {(row) =>
              row.kind === "separator" ? (
                <tr data-slot="file-view-separator">
                  <td colSpan={4}>{row.text}</td>
                </tr>
              ) : (
                <tr data-slot="file-view-line" data-kind={row.kind}>
                  <td data-slot="file-view-number">{row.old ?? ""}</td>
                  <td data-slot="file-view-number">{row.new ?? ""}</td>
                  <td data-slot="file-view-mark">{MARKS[row.kind]}</td>
                  <td data-slot="file-view-code">{row.text}</td>
                </tr>
              )
            }
          </For>
        </tbody>
      </table>
    </div>
  )
}

const TextBody = (props: Extract<FileViewProps, { mode: "text" }>) => {
  const lines = createMemo(() => {
    const all = props.file.contents.split("\n")
    return all.at(-1) === "" ? all.slice(0, -1) : all
  })
  onMount(() => props.onRendered?.())
  return (
    <div data-component="file-view" data-mode="text" data-overflow={props.overflow ?? "wrap"} class={props.class}>
      <table data-slot="file-view-lines">
        <tbody>
          <For each={lines()}>
            {(line, index) => (
              <tr data-slot="file-view-line" data-kind="context">
                <td data-slot="file-view-number">{index() + 1}</td>
                <td data-slot="file-view-code">{line}</td>
              </tr>
            )}
          </For>
        </tbody>
      </table>
    </div>
  )
}

export const File = (props: FileViewProps): JSX.Element => (
  <Show
    when={props.mode === "diff" ? props : undefined}
    fallback={<TextBody {...(props as Extract<FileViewProps, { mode: "text" }>)} />}
  >
    {(diff) => <DiffBody {...diff()} />}
  </Show>
)

const FileComponentContext = createContext<Component<FileViewProps>>()

export const FileComponentProvider = (props: {
  readonly component: Component<FileViewProps>
  readonly children?: JSX.Element
}) => <FileComponentContext.Provider value={props.component}>{props.children}</FileComponentContext.Provider>

/** The window's registered file component, else the least one. */
export const useFileComponent = (): Component<FileViewProps> => useContext(FileComponentContext) ?? File
