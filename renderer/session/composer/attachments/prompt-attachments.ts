// The composer's intake of files: pasted, dropped and picked files are typed, held to the
// attachment limits, uploaded as draft assets (inline data URLs where the platform has no asset
// store) and appended to the prompt as attachment parts. One instance per composer; it listens
// for drags on the whole document while the composer is mounted and, when it unmounts, aborts
// the uploads still running, which then add nothing and report nothing.
//
// A part lands in the prompt scope the file was taken in, even when the composer shows another
// session by the time the upload ends. Until then the file is pending in that scope: the strip
// shows it, and a send waits for it (`settled`), so that no prompt leaves without a file the user
// already gave it.
import { createSignal, onCleanup, onMount } from "solid-js"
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
import { type PromptScope, promptScopeKey } from "../../prompt/prompt-record.ts"
import { attachmentErrorMessage, promptImages } from "../../submit/prompt-helpers.ts"
import type { FilePromptPart, ImagePromptPart } from "../prompt.ts"
import { attachmentMime, dataUrl } from "./attachment-mime.ts"
import { droppedTreePath } from "./file-drag.ts"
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
  /** True in shell mode, where a shell line cannot carry files: pasted and dropped files are refused. */
  readonly shell?: () => boolean
}

/** A file taken in whose part is not in the prompt yet. */
export interface PendingAttachment {
  readonly id: string
  readonly filename: string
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
  /** The files of `scope` still being typed, uploaded or read, in intake order. */
  readonly pendingIn: (scope: PromptScope) => ReadonlyArray<PendingAttachment>
  /**
   * Resolves once `scope` has no pending file: true when every file it waited for reached the
   * prompt, false when one was refused, failed or was cancelled.
   */
  readonly settled: (scope: PromptScope) => Promise<boolean>
  /** Whether a send waits on the scope's files. */
  readonly awaiting: (scope: PromptScope) => boolean
}

interface Intake extends PendingAttachment {
  readonly scope: string
  /** Set once the file counts as an upload in flight. */
  abort?: AbortController
}

const hasType = (transfer: DataTransfer | null, type: string) => transfer !== null && [...transfer.types].includes(type)

const isAborted = (error: unknown) =>
  (error instanceof DOMException && error.name === "AbortError") ||
  (error instanceof Error && error.name === "AbortError")

export const createPromptAttachments = (input: PromptAttachmentsInput): PromptAttachments => {
  const prompt = usePrompt()
  const platform = usePlatform()
  const language = useLanguage()
  const assets = input.assets ?? (() => platform.attachmentAssets)
  const [intakes, setIntakes] = createSignal<ReadonlyArray<Intake>>([])
  const uploads = () => intakes().filter((each) => each.abort !== undefined).length
  // Per scope, whether a file given up since its last settling left the prompt without it.
  const missed = new Map<string, boolean>()
  const waiting = new Map<string, Array<(complete: boolean) => void>>()
  // The scopes a send waits on, for the send control.
  const [awaited, setAwaited] = createSignal<ReadonlySet<string>>(new Set())
  const noteWaiting = () => setAwaited(new Set(waiting.keys()))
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

  const finish = (intake: Intake, added: boolean) => {
    setIntakes((all) => all.filter((each) => each !== intake))
    if (!added) missed.set(intake.scope, true)
    if (intakes().some((each) => each.scope === intake.scope)) return
    const complete = missed.get(intake.scope) !== true
    missed.delete(intake.scope)
    const resolve = waiting.get(intake.scope) ?? []
    waiting.delete(intake.scope)
    noteWaiting()
    for (const each of resolve) each(complete)
  }

  // Pending from the first moment, so that a send right after a paste already waits for it.
  const take = (file: File, scope: PromptScope): Intake => {
    const intake: Intake = { id: crypto.randomUUID(), filename: file.name, scope: promptScopeKey(scope) }
    setIntakes((all) => [...all, intake])
    return intake
  }

  const addTaken = async (file: File, toast: boolean, scope: PromptScope, intake: Intake): Promise<boolean> => {
    const mime = await attachmentMime(file)
    if (disposed) return false
    const target = prompt.scope(scope)
    const source = { bytes: file.size, mime }
    try {
      // The count and the upload's registration follow each other without a pause.
      requireAttachmentCapacity(promptImages(target.current()).length + uploads())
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
      intake.abort = abort
      let asset: Awaited<ReturnType<AttachmentAssets["prepare"]>> | undefined
      try {
        asset = await store.prepare(file, mime, abort.signal)
      } catch (error) {
        if (!abort.signal.aborted && !isAborted(error)) report(error, source)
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
    const shown = promptScopeKey(input.scope()) === intake.scope
    const editor = input.editor()
    const cursor = target.cursor() ?? (shown && editor !== undefined ? getCursorPosition(editor) : undefined)
    target.set([...target.current(), part], cursor)
    return true
  }

  const addAttachments = async (files: ReadonlyArray<File>, toast = true): Promise<boolean> => {
    const scope = input.scope()
    // The files waiting their turn are pending too: a send waits for the whole batch.
    const queued = files.map((file) => take(file, scope))
    let added = false
    for (const [index, file] of files.entries()) {
      const intake = queued[index]!
      if (disposed) {
        finish(intake, false)
        continue
      }
      const done = await addTaken(file, toast, scope, intake).catch(() => false)
      finish(intake, done)
      if (done) added = true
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

  const refuseInShell = () =>
    showToast({
      variant: "error",
      title: language.t("prompt.toast.attachmentError.title"),
      description: language.t("prompt.toast.attachmentError.shell"),
    })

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
    const shell = input.shell?.() === true
    if (files.length > 0 && !shell) {
      void addAttachments(files)
      return
    }
    // A shell line carries no files: the text beside them is pasted, a bare file is refused.
    if (files.length > 0 && data.getData("text/plain") === "") {
      refuseInShell()
      return
    }
    const raw = data.getData("text/plain")
    const clipboardImage = input.readClipboardImage
    if (raw === "" && clipboardImage !== undefined && !shell) {
      void clipboardImage()
        .catch(() => null)
        .then((file) => {
          if (file !== null) void addAttachments([file])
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
    if (transfer === null) return
    const path = droppedTreePath({ types: [...transfer.types], getData: (type) => transfer.getData(type) })
    if (path !== undefined) {
      input.focusEditor()
      input.addPart({ type: "file", path, content: `@${path}`, start: 0, end: 0 })
      return
    }
    const files = [...transfer.files]
    if (files.length === 0) return
    if (input.shell?.() === true) refuseInShell()
    else void addAttachments(files)
  }

  onMount(() => {
    document.addEventListener("dragover", onDragOver)
    document.addEventListener("dragleave", onDragLeave)
    document.addEventListener("drop", onDrop)
  })
  onCleanup(() => {
    disposed = true
    for (const intake of intakes()) intake.abort?.abort()
    setIntakes([])
    for (const resolve of waiting.values()) for (const each of resolve) each(false)
    waiting.clear()
    noteWaiting()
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
    addAttachment: (file) => addAttachments([file]),
    addAttachments,
    removeAttachment,
    handlePaste,
    pick: () => chooser?.click(),
    fileInput,
    pending: uploads,
    pendingIn: (scope) => {
      const key = promptScopeKey(scope)
      return intakes().filter((each) => each.scope === key)
    },
    awaiting: (scope) => awaited().has(promptScopeKey(scope)),
    settled: (scope) => {
      const key = promptScopeKey(scope)
      if (disposed) return Promise.resolve(false)
      if (!intakes().some((each) => each.scope === key)) return Promise.resolve(true)
      return new Promise((resolve) => {
        waiting.set(key, [...(waiting.get(key) ?? []), resolve])
        noteWaiting()
      })
    },
  }
}
