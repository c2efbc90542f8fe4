// The composer's intake of files: pasted, dropped and picked files are typed, held to the
// attachment limits, uploaded as draft assets (inline data URLs where the platform has no asset
// store) and appended to the prompt as attachment parts. One instance per composer; it listens
// for drags on the whole document while the composer is mounted and, when it unmounts, aborts
// the uploads still running, which then add nothing and report nothing.
//
// A part lands in the prompt scope the file was taken in, even when the composer shows another
// session by the time the upload ends.
import { onCleanup, onMount } from "solid-js"
import {
  ACCEPTED_FILE_TYPES,
  AttachmentError,
  requireAttachmentCapacity,
  requireAttachmentSourceSize,
} from "../../../../shared/attachment-policy.ts"
import type { AttachmentAssets } from "../../../state/attachment-assets.ts"
import { usePlatform } from "../../../state/platform-context.tsx"
import { useLanguage } from "../../../ui/i18n/language.tsx"
import { showToast } from "../../../ui/toast/toast.tsx"
import { getCursorPosition } from "../../prompt/editor-dom.ts"
import { usePrompt } from "../../prompt/prompt-context.tsx"
import type { PromptScope } from "../../prompt/prompt-record.ts"
import { attachmentErrorMessage, promptImages } from "../../submit/prompt-helpers.ts"
import type { FilePromptPart, ImagePromptPart } from "../prompt.ts"
import { attachmentMime, dataUrl } from "./attachment-mime.ts"
import { normalizePaste, pasteMode } from "./paste-text.ts"

/** What is dragged over the window: files, or text (a file tree node among it). */
export type DragType = "image" | "@mention"

export interface PromptAttachmentsInput {
  /** The editor element, or none while it is not mounted. */
  readonly editor: () => HTMLElement | undefined
  /** The prompt scope the composer shows; read when a file is taken in. */
  readonly scope: () => PromptScope
  /** The platform's clipboard picture, where it has one. */
  readonly readClipboardImage?: () => Promise<File | null>
  /** Inserts pasted text through the editor's own paste path; false when it cannot. */
  readonly addPastedText: (text: string) => boolean
  readonly focusEditor: () => void
  /** True while the dialog stack shows a dialog: drags are left alone then. */
  readonly isDialogActive: () => boolean
  readonly setDraggingType: (type: DragType | undefined) => void
  /** Inserts a pill at the caret. */
  readonly addPart: (part: FilePromptPart) => unknown
  /** The asset store; the platform's by default. None keeps attachments inline. */
  readonly assets?: () => AttachmentAssets | undefined
}

export interface PromptAttachments {
  /** Adds one file with reports on; answers whether a part was added. */
  readonly addAttachment: (file: File) => Promise<boolean>
  /** Adds the files one after another; true when at least one was added. */
  readonly addAttachments: (files: ReadonlyArray<File>, toast?: boolean) => Promise<boolean>
  /** Takes the part out of the prompt; a draft asset is deleted, a session's is kept. */
  readonly removeAttachment: (id: string) => void
  readonly handlePaste: (event: ClipboardEvent) => void
  /** Opens the file chooser (the file input that `fileInput` was given). */
  readonly pick: () => void
  /** Binds the hidden file input: its choices are attached, and it is cleared for the next. */
  readonly fileInput: (element: HTMLInputElement) => void
  /** How many uploads are running. */
  readonly pending: () => number
}

const FILE_PAYLOAD = "file:"

const hasType = (transfer: DataTransfer | null, type: string) => transfer !== null && [...transfer.types].includes(type)

const isAborted = (error: unknown) =>
  (error instanceof DOMException && error.name === "AbortError") ||
  (error instanceof Error && error.name === "AbortError")

export const createPromptAttachments = (input: PromptAttachmentsInput): PromptAttachments => {
  const prompt = usePrompt()
  const platform = usePlatform()
  const language = useLanguage()
  const assets = input.assets ?? (() => platform.attachmentAssets)
  const uploads = new Set<AbortController>()
  let disposed = false
  let chooser: HTMLInputElement | undefined

  const report = (error: unknown, source?: { readonly bytes: number; readonly mime: string }) => {
    if (disposed) return
    showToast({
      variant: "error",
      title: language.t("prompt.toast.attachmentError.title"),
      description: attachmentErrorMessage(error, language.t, source),
    })
  }

  const add = async (file: File, toast: boolean): Promise<boolean> => {
    const mime = await attachmentMime(file)
    if (disposed) return false
    const scope = input.scope()
    const target = prompt.scope(scope)
    const source = { bytes: file.size, mime }
    try {
      // The count and the upload's registration follow each other without a pause.
      requireAttachmentCapacity(promptImages(target.current()).length + uploads.size)
      requireAttachmentSourceSize(file.size, mime)
    } catch (error) {
      if (toast || error instanceof AttachmentError) report(error, source)
      return false
    }
    if (input.editor() === undefined) return false
    const store = assets()
    let part: ImagePromptPart
    if (store !== undefined) {
      const abort = new AbortController()
      uploads.add(abort)
      let asset: Awaited<ReturnType<AttachmentAssets["prepare"]>> | undefined
      try {
        asset = await store.prepare(file, mime, abort.signal)
      } catch (error) {
        if (!abort.signal.aborted && !isAborted(error)) report(error, source)
      } finally {
        uploads.delete(abort)
      }
      if (asset === undefined) return false
      if (disposed || abort.signal.aborted) {
        // Prepared just as the composer went away: nobody will send or remove it.
        store.remove(asset.id).catch(() => {})
        return false
      }
      part = { type: "image", id: crypto.randomUUID(), filename: asset.filename, mime: asset.mime, asset }
    } else {
      const url = await dataUrl(file, mime)
      if (disposed) return false
      if (url === "") {
        if (toast) report(new AttachmentError("ATTACHMENT_DECODE_FAILED", "Attachment could not be read"), source)
        return false
      }
      part = { type: "image", id: crypto.randomUUID(), filename: file.name, mime, dataUrl: url }
    }
    // The prompt of this moment, so that edits made during the upload stay.
    const shown = JSON.stringify(input.scope()) === JSON.stringify(scope)
    const editor = input.editor()
    const cursor = target.cursor() ?? (shown && editor !== undefined ? getCursorPosition(editor) : undefined)
    target.set([...target.current(), part], cursor)
    return true
  }

  const addAttachments = async (files: ReadonlyArray<File>, toast = true): Promise<boolean> => {
    let added = false
    for (const file of files) {
      if (disposed) break
      if (await add(file, toast)) added = true
    }
    return added
  }

  const removeAttachment = (id: string) => {
    const current = prompt.current()
    const part = promptImages(current).find((each) => each.id === id)
    if (part === undefined) return
    prompt.set(
      current.filter((each) => each !== part),
      prompt.cursor(),
    )
    if (part.asset?.owner.kind === "draft")
      assets()
        ?.remove(part.asset.id)
        .catch(() => {})
  }

  const handlePaste = (event: ClipboardEvent) => {
    const data = event.clipboardData
    if (data === null) return
    event.preventDefault()
    event.stopPropagation()
    const files = [...data.items].flatMap((item) => {
      if (item.kind !== "file") return []
      const file = item.getAsFile()
      return file === null ? [] : [file]
    })
    if (files.length > 0) {
      void addAttachments(files)
      return
    }
    const raw = data.getData("text/plain")
    const clipboardImage = input.readClipboardImage
    if (raw === "" && clipboardImage !== undefined) {
      void clipboardImage()
        .catch(() => null)
        .then((file) => {
          if (file !== null) void add(file, true)
        })
      return
    }
    if (raw === "") return
    const text = normalizePaste(raw)
    const manual = () => {
      if (input.addPastedText(text)) return
      input.focusEditor()
      input.addPastedText(text)
    }
    if (pasteMode(text) === "manual") {
      manual()
      return
    }
    if (document.queryCommandSupported?.("insertText") && document.execCommand("insertText", false, text)) return
    manual()
  }

  const onDragOver = (event: DragEvent) => {
    if (input.isDialogActive()) return
    event.preventDefault()
    if (hasType(event.dataTransfer, "Files")) input.setDraggingType("image")
    else if (hasType(event.dataTransfer, "text/plain")) input.setDraggingType("@mention")
  }
  const onDragLeave = (event: DragEvent) => {
    if (input.isDialogActive()) return
    // Moving between elements of the window keeps the overlay; leaving the window ends it.
    if (event.relatedTarget === null) input.setDraggingType(undefined)
  }
  const onDrop = (event: DragEvent) => {
    if (input.isDialogActive()) return
    event.preventDefault()
    input.setDraggingType(undefined)
    const transfer = event.dataTransfer
    const text = transfer?.getData("text/plain") ?? ""
    if (text.startsWith(FILE_PAYLOAD)) {
      const path = text.slice(FILE_PAYLOAD.length)
      input.focusEditor()
      input.addPart({ type: "file", path, content: `@${path}`, start: 0, end: 0 })
      return
    }
    const files = [...(transfer?.files ?? [])]
    if (files.length > 0) void addAttachments(files)
  }

  onMount(() => {
    document.addEventListener("dragover", onDragOver)
    document.addEventListener("dragleave", onDragLeave)
    document.addEventListener("drop", onDrop)
  })
  onCleanup(() => {
    disposed = true
    for (const abort of uploads) abort.abort()
    uploads.clear()
    document.removeEventListener("dragover", onDragOver)
    document.removeEventListener("dragleave", onDragLeave)
    document.removeEventListener("drop", onDrop)
  })

  const fileInput = (element: HTMLInputElement) => {
    chooser = element
    element.type = "file"
    element.multiple = true
    element.accept = ACCEPTED_FILE_TYPES.join(",")
    element.addEventListener("change", () => {
      const files = [...(element.files ?? [])]
      // Cleared at once, so that choosing the same file again is a change.
      element.value = ""
      if (files.length > 0) void addAttachments(files)
    })
  }

  return {
    addAttachment: (file) => add(file, true),
    addAttachments,
    removeAttachment,
    handlePaste,
    pick: () => chooser?.click(),
    fileInput,
    pending: () => uploads.size,
  }
}
