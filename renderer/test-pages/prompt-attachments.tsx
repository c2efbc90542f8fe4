// The attachment intake around the real prompt editor, at the routes a project has
// ("#/<dir>/session/<id>"), with toasts and the dialog stack. `?safe=1` runs in safe media mode,
// `?assets=none` without an asset store (inline data URLs). Tests drive it through
// `attachmentsProbe`: the prompt records per scope, mounting and unmounting the composer, a dialog,
// and a wait for the shown scope's uploads as a send makes it.
import { HashRouter, Route, useNavigate, useParams } from "@solidjs/router"
import { createSignal, Show } from "solid-js"
import { render } from "solid-js/web"
import "../session/session-page.css"
import { shownAttachmentUrl } from "../session/composer/attachments/attachment-urls.ts"
import {
  PromptDragOverlay,
  PromptFileInput,
  PromptImageAttachments,
} from "../session/composer/attachments/prompt-attachment-tiles.tsx"
import {
  createPromptAttachments,
  type DragType,
  type PromptAttachments,
} from "../session/composer/attachments/prompt-attachments.ts"
import { ImagePreview } from "../session/composer/image-preview.tsx"
import type { Prompt } from "../session/composer/prompt.ts"
import { PromptProvider, usePrompt } from "../session/prompt/prompt-context.tsx"
import { type PromptEditor, PromptEditorView } from "../session/prompt/prompt-editor-view.tsx"
import type { PromptScope } from "../session/prompt/prompt-record.ts"
import { CommentsProvider } from "../session/review/comments.tsx"
import { attachmentUrl, promptImages } from "../session/submit/prompt-helpers.ts"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { DialogProvider, useDialog } from "../ui/dialog/dialog-stack.tsx"
import { LanguageProvider, UiI18nBridge, useLanguage } from "../ui/i18n/language.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"
import { ToastRegion } from "../ui/toast/toast.tsx"

/**
 * Puts the attachment intake, the tiles and the prompt editor together as a composer, for the
 * scope that the route names. Pasted or picked files enter through the intake, which works on the
 * editor through callbacks, and the tiles are drawn from the prompt context together with the
 * uploads pending in that scope. The query is read once at load, so changing a mode needs a
 * reload, while moving between sessions changes only the hash. The probe reaches the current
 * intake through a variable at module level that the composer fills.
 */
const query = new URLSearchParams(location.search)
const safe = query.get("safe") === "1"
const inline = query.get("assets") === "none"
const platform = createPlatform(() => safe)

/**
 * Lives outside the components, so the composer can be removed and brought back while the prompt
 * context around it stays.
 */
const [mounted, setMounted] = createSignal(true)
/**
 * The intake of the composer mounted last. It is not cleared on unmount, so the probe can still
 * ask about uploads that were running when the composer went away.
 */
let attachments: PromptAttachments | undefined

/**
 * Creates a new intake on each mount and connects it both ways: the intake gets callbacks into the
 * editor, and the editor and tiles get the intake's handlers.
 */
const Composer = (props: { readonly scope: () => PromptScope }) => {
  const prompt = usePrompt()
  const dialog = useDialog()
  const language = useLanguage()
  const [dragging, setDragging] = createSignal<DragType | undefined>()
  // Set by the editor's `ref` during rendering, after the intake exists. The callbacks below
  // therefore read it when called and tolerate its absence.
  let editor: PromptEditor | undefined
  attachments = createPromptAttachments({
    editor: () => editor?.element(),
    scope: props.scope,
    readClipboardImage: platform.readClipboardImage,
    // Without an editor the answer is false, meaning the text was not taken.
    addPastedText: (text) => editor?.addPastedText(text) ?? false,
    focusEditor: () => editor?.restoreFocus(),
    isDialogActive: () => dialog.active !== undefined,
    setDraggingType: setDragging,
    // With no editor mounted yet, the part is dropped silently.
    addPart: (part) => editor?.insertPart(part),
    // False while there is no editor, since undefined does not equal "shell".
    shell: () => editor?.mode() === "shell",
    ...(inline ? { assets: () => undefined } : {}),
  })
  // A constant for this mount's own intake: the shared variable may be undefined by its type, and
  // a later mount reassigns it.
  const intake = attachments
  return (
    <form
      data-component="prompt-composer"
      data-placement="dock"
      data-dragging={dragging()}
      onSubmit={(event) => event.preventDefault()}
    >
      <PromptDragOverlay
        type={dragging()}
        label={language.t(dragging() === "@mention" ? "prompt.dropzone.file.label" : "prompt.dropzone.label")}
      />
      <PromptImageAttachments
        attachments={promptImages(prompt.current())}
        safeMediaMode={safe}
        onOpen={(attachment) =>
          void dialog.show(() => (
            <ImagePreview src={shownAttachmentUrl(attachmentUrl(attachment))} alt={attachment.filename} />
          ))
        }
        onRemove={intake.removeAttachment}
        removeLabel={language.t("prompt.attachment.remove")}
        pending={intake.pendingIn(props.scope())}
        pendingLabel={(name) => language.t("prompt.attachment.uploading", { name })}
      />
      <PromptEditorView
        scope={props.scope}
        placeholder={() => "Ask anything…"}
        onSubmit={() => {}}
        onPaste={intake.handlePaste}
        onAttach={intake.pick}
        ref={(value) => {
          editor = value
        }}
      />
      <PromptFileInput bind={intake.fileInput} />
    </form>
  )
}

/**
 * Derives the scope from the route and publishes the probe, whose functions read the route and
 * prompt afresh on each call.
 */
const Page = () => {
  const prompt = usePrompt()
  const dialog = useDialog()
  const params = useParams<{ dir: string; id?: string }>()
  const navigate = useNavigate()
  // `id` is left out rather than set to undefined: a route with only the directory "p" gives `{
  // dir: "p" }`, and one with session "s1" gives `{ dir: "p", id: "s1" }`.
  const scope = (): PromptScope => ({ dir: params.dir, ...(params.id === undefined ? {} : { id: params.id }) })
  const probe = {
    // Without an argument it reads the scope on show; with one it can inspect another session's
    // prompt without navigating there.
    record: (named?: PromptScope) => {
      const handle = prompt.scope(named ?? scope())
      return { prompt: handle.current(), cursor: handle.cursor() }
    },
    set: (parts: Prompt, cursor?: number) => prompt.set(parts, cursor),
    navigate: (path: string) => navigate(path),
    mount: (on: boolean) => setMounted(on),
    pending: () => attachments?.pending() ?? 0,
    // Before any composer has mounted there is nothing to wait for, so it resolves to true at
    // once.
    settled: () => attachments?.settled(scope()) ?? Promise.resolve(true),
    openDialog: () => void dialog.show(() => <div data-testid="a-dialog">A dialog</div>),
    closeDialog: () => dialog.close(),
  }
  Object.assign(globalThis, { attachmentsProbe: probe })
  return (
    <main data-component="prompt-attachments-page" style={{ padding: "24px", "max-width": "720px" }}>
      <div data-slot="session-dock">
        <Show when={mounted()}>
          <Composer scope={scope} />
        </Show>
      </div>
    </main>
  )
}

/**
 * Sits inside the route so that `useParams` works, and places the providers above `Page`, which
 * uses the prompt and dialog contexts. The comments key for directory "p" is "p/s1" with session
 * "s1" and "p/" with none.
 */
const Scoped = () => {
  const params = useParams<{ dir: string; id?: string }>()
  return (
    <PromptProvider>
      <CommentsProvider sessionKey={() => `${params.dir}/${params.id ?? ""}`}>
        <DialogProvider>
          <Page />
        </DialogProvider>
      </CommentsProvider>
    </PromptProvider>
  )
}

// The toast region stands beside the router, not inside a route, so a change of route does not
// unmount it.
render(
  () => (
    <PlatformProvider value={platform}>
      <ThemeProvider>
        <LanguageProvider locale="en">
          <UiI18nBridge>
            <HashRouter>
              <Route path="/:dir/session/:id?" component={Scoped} />
            </HashRouter>
            <ToastRegion />
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
