// Editing a title in place. One controller serves one list of titles and edits at most one of
// them at a time: opening another title's editor closes the first without saving it. Enter saves
// the trimmed text (nothing left only closes); Escape and losing focus discard the edit.
import { onCleanup, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { InlineInput } from "./inline-input.tsx"

export interface InlineEditorProps {
  readonly id: string
  /** The title's current text. */
  readonly value: () => string
  readonly onSave: (next: string) => void
  /** When given, decides by itself whether the editor shows. */
  readonly editing?: boolean
  readonly openOnDblClick?: boolean
  /** Pointer, mouse, touch and click events on the title and in the editor stop there. */
  readonly stopPropagation?: boolean
  readonly class?: string
  readonly displayClass?: string
}

/** The events a title and its editor keep from the row around them when asked to. */
const CONTAINED = ["pointerdown", "click", "dblclick", "mousedown", "mouseup", "touchstart"] as const

export const createInlineEditorController = () => {
  const [editor, setEditor] = createStore({ active: "", value: "" })

  const editorOpen = (id: string) => editor.active === id
  const editorValue = () => editor.value

  const openEditor = (id: string, value: string) => {
    if (id === "") return
    setEditor({ active: id, value })
  }

  const closeEditor = () => setEditor({ active: "", value: "" })

  const saveEditor = (callback: (next: string) => void) => {
    const next = editor.value.trim()
    closeEditor()
    if (next !== "") callback(next)
  }

  const editorKeyDown = (event: KeyboardEvent, callback: (next: string) => void) => {
    if (event.key === "Enter") {
      event.preventDefault()
      saveEditor(callback)
    } else if (event.key === "Escape") {
      event.preventDefault()
      closeEditor()
    }
  }

  /** Listens natively, so that stopping an event also keeps it from native listeners above. */
  const contain = (element: HTMLElement, props: InlineEditorProps) => {
    const stop = (event: Event) => {
      if (props.stopPropagation) event.stopPropagation()
    }
    for (const type of CONTAINED) element.addEventListener(type, stop)
    onCleanup(() => {
      for (const type of CONTAINED) element.removeEventListener(type, stop)
    })
  }

  const Editor = (props: InlineEditorProps) => {
    let frame: number | undefined
    onCleanup(() => {
      if (frame !== undefined) cancelAnimationFrame(frame)
    })
    const mount = (input: HTMLInputElement) => {
      contain(input, props)
      // Every key is handled here and goes no further: the row's own keys never see it.
      const onKey = (event: KeyboardEvent) => {
        event.stopPropagation()
        editorKeyDown(event, props.onSave)
      }
      input.addEventListener("keydown", onKey)
      onCleanup(() => input.removeEventListener("keydown", onKey))
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = requestAnimationFrame(() => {
        frame = undefined
        if (input.isConnected) input.focus()
      })
    }
    return (
      <InlineInput
        ref={mount}
        class={props.class}
        style={{ padding: "2px 4px", margin: "-2px -4px" }}
        value={editor.value}
        onInput={(event) => setEditor("value", event.currentTarget.value)}
        onBlur={closeEditor}
      />
    )
  }

  const InlineEditor = (props: InlineEditorProps) => {
    const editing = () => props.editing ?? editorOpen(props.id)
    return (
      <Show
        when={editing()}
        fallback={
          <span
            class={props.displayClass ?? props.class}
            ref={(element) => {
              contain(element, props)
              element.addEventListener("dblclick", () => {
                if (props.openOnDblClick ?? true) openEditor(props.id, props.value())
              })
            }}
          >
            {props.value()}
          </span>
        }
      >
        <Editor {...props} />
      </Show>
    )
  }

  return {
    editor,
    editorOpen,
    editorValue,
    openEditor,
    closeEditor,
    saveEditor,
    editorKeyDown,
    setEditor,
    InlineEditor,
  }
}
