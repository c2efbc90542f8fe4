// The files and line comments going with the prompt, as chips above the editor: a chip names the
// file (shortened) and its lines and shows its comment; a click opens the comment where it was
// made (the review, or the file's own tab) and brings it into view; its button removes the item
// and the stored comment with it.
import { useParams } from "@solidjs/router"
import { For, Show } from "solid-js"
import { useLayout } from "../../frame/layout.tsx"
import type { FileContext } from "../../panels/file-context.ts"
import { useSync } from "../../state/sync/context.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { FileIcon } from "../../ui/icons/file-icon.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { Tooltip } from "../../ui/menus/tooltip.tsx"
import { getDirectory, getFilename, getFilenameTruncated } from "../../ui/path.ts"
import { usePrompt } from "../prompt/prompt-context.tsx"
import type { PromptContextItem } from "../prompt/prompt-record.ts"
import { useComments } from "../review/comments.tsx"
import { useSessionKey } from "../session-key.ts"
import { contextItemLines, createOpenComment } from "./context-item-rules.ts"
import "./context-items.css"

export interface PromptContextItemsProps {
  readonly items: ReadonlyArray<PromptContextItem>
  readonly active: (item: PromptContextItem) => boolean
  readonly openComment: (item: PromptContextItem) => void
  readonly remove: (item: PromptContextItem) => void
  readonly t: (key: string) => string
}

export const PromptContextItems = (props: PromptContextItemsProps) => (
  <Show when={props.items.length > 0}>
    <div data-component="prompt-context-items">
      <For each={props.items}>
        {(item) => (
          <Tooltip
            placement="top"
            openDelay={2000}
            value={
              <span data-slot="prompt-context-tip">
                <span data-slot="prompt-context-tip-directory">{getDirectory(item.path)}</span>
                <span data-slot="prompt-context-tip-name">{getFilename(item.path)}</span>
              </span>
            }
          >
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the chip's remove button is its keyboard action; opening is a pointer shortcut */}
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a chip holds its own remove button, so it cannot be a button */}
            <div
              data-slot="prompt-context-item"
              data-path={item.path}
              data-comment-id={item.commentID}
              data-clickable={item.commentID === undefined ? undefined : "true"}
              data-active={props.active(item) ? "" : undefined}
              onClick={() => props.openComment(item)}
            >
              <div data-slot="prompt-context-head">
                <FileIcon node={{ path: item.path, type: "file" }} />
                <span data-slot="prompt-context-name">{getFilenameTruncated(item.path, 14)}</span>
                <Show when={item.selection !== undefined}>
                  <span data-slot="prompt-context-lines">{contextItemLines(item)}</span>
                </Show>
                <button
                  type="button"
                  data-action="prompt-context-remove"
                  aria-label={props.t("prompt.context.removeFile")}
                  onClick={(event) => {
                    event.stopPropagation()
                    props.remove(item)
                  }}
                >
                  <Icon name="close-small" size="small" />
                </button>
              </div>
              <Show when={item.comment}>{(comment) => <div data-slot="prompt-context-comment">{comment()}</div>}</Show>
            </div>
          </Tooltip>
        )}
      </For>
    </div>
  </Show>
)

/** The chips' inputs over the route: the prompt's items, the session's comments and side panel. */
export const usePromptContextItems = (files: FileContext): PromptContextItemsProps => {
  const prompt = usePrompt()
  const comments = useComments()
  const layout = useLayout()
  const sync = useSync()
  const language = useLanguage()
  const params = useParams<{ id?: string }>()
  const sessionKey = useSessionKey()
  const openComment = createOpenComment({
    comments,
    commentInReview: (path) => {
      const id = params.id
      if (id === undefined) return false
      const wanted = files.relative(path) ?? path
      return (sync.data.session_diff[id] ?? []).some((diff) => (files.relative(diff.file) ?? diff.file) === wanted)
    },
    panel: {
      opened: () => layout.view(sessionKey()).reviewPanel.opened(),
      open: () => layout.view(sessionKey()).reviewPanel.open(),
    },
    setFileTreeTab: (tab) => layout.fileTree.setTab(tab),
    tabs: {
      open: (tab) => layout.tabs(sessionKey()).open(tab),
      setActive: (tab) => layout.tabs(sessionKey()).setActive(tab),
    },
    file: files,
  })
  return {
    get items() {
      return prompt.context.items()
    },
    active: (item) => {
      const current = comments.active()
      return item.commentID !== undefined && current?.id === item.commentID && current.file === item.path
    },
    openComment,
    remove: (item) => {
      if (item.commentID !== undefined) comments.remove(item.path, item.commentID)
      prompt.context.remove(item.key)
    },
    t: (key) => language.t(key),
  }
}
