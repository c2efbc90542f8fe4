// The markdown view in its least form: the text as it is, wrapped, with the file paths it names as
// links that open the file (the file menu's other two actions come with the full view). Only text
// nodes are made, so nothing in the text becomes markup.
import { createMemo, For, Show } from "solid-js"
import { BASH_PATH_RE } from "../session/tools/bash-output.ts"
import "./file-view.css"

export interface MarkdownProps {
  readonly text: string
  readonly class?: string
  readonly cacheKey?: string
  readonly onFileClick?: (path: string) => void
  readonly onFileOpenExternal?: (path: string) => void
  readonly onFileReveal?: (path: string) => void
}

type Piece = { readonly text: string; readonly path?: string }

const pieces = (text: string): ReadonlyArray<Piece> => {
  const result: Array<Piece> = []
  let from = 0
  for (const match of text.matchAll(BASH_PATH_RE)) {
    if (match.index > from) result.push({ text: text.slice(from, match.index) })
    result.push({ text: match[0], path: match[1]! })
    from = match.index + match[0].length
  }
  if (from < text.length) result.push({ text: text.slice(from) })
  return result
}

export const Markdown = (props: MarkdownProps) => {
  const list = createMemo(() => pieces(props.text))
  return (
    <Show when={props.text !== ""}>
      <div data-component="markdown" class={props.class}>
        <For each={list()}>
          {(piece) => (
            <Show when={piece.path !== undefined && props.onFileClick !== undefined} fallback={piece.text}>
              <button
                type="button"
                data-slot="markdown-file-link"
                title={piece.path}
                onClick={(event) => {
                  event.preventDefault()
                  event.stopPropagation()
                  props.onFileClick?.(piece.path!)
                }}
              >
                {piece.text}
              </button>
            </Show>
          )}
        </For>
      </div>
    </Show>
  )
}
