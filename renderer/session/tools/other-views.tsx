// The views of the questions put to the user, a skill's use and a generated image with its
// preview.
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show } from "solid-js"
import { useData } from "../../ui/data-context.tsx"
import { useDialog } from "../../ui/dialog/dialog-stack.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { TextShimmer } from "../../ui/motion/text-shimmer.tsx"
import { getFilename } from "../../ui/path.ts"
import { ImagePreview } from "../composer/image-preview.tsx"
import { BasicTool } from "../parts/basic-tool.tsx"
import type { ToolViewProps } from "../parts/tool-registry.ts"
import { isBusyStatus } from "../parts/tool-title.ts"
import { shellInputs, useIntl } from "./read-views.tsx"
import { pluralLabel, record, stepLabel, text } from "./tool-text.ts"

/**
 * Tool input and metadata arrive untyped, so anything other than an array becomes an empty list
 * and callers can read length and index without a check.
 */
const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])

export const QuestionView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const intl = useIntl()
  const questions = createMemo(() => list(record(props.input).questions))
  // Answers pair with questions by position: the entry at index 1 holds the choices for the second
  // question, so neither list may be reordered or filtered on its own.
  const answers = createMemo(() => list(record(props.metadata).answers))
  // One entry is enough, even an empty one: answers of [[]] count as answered and the question
  // then shows the "none" text.
  const answered = () => answers().length > 0
  const subtitle = () => {
    const count = questions().length
    if (count === 0) return ""
    if (answered()) return i18n.t("ui.question.subtitle.answered", { count })
    return `${count} ${pluralLabel(i18n.t, intl(), count, "ui.common.question")}`
  }
  const answerText = (index: number) => {
    // A question past the end of the answers reads undefined here, which becomes an empty list and
    // so the "none" text.
    const chosen = list(answers()[index]).filter((entry): entry is string => typeof entry === "string")
    return chosen.length === 0 ? i18n.t("ui.question.answer.none") : chosen.join(", ")
  }
  // defaultOpen stands after the spread and so replaces the value from shellInputs; without
  // answers there is no body to open.
  return (
    <BasicTool
      {...shellInputs(props)}
      defaultOpen={answered()}
      icon="bubble-5"
      trigger={{ title: i18n.t("ui.tool.questions"), subtitle: subtitle() }}
      body={
        answered()
          ? () => (
              <div data-component="question-answers">
                <For each={questions()}>
                  {(question, index) => (
                    <div data-slot="question-answer">
                      <div data-slot="question-text">{text(record(question).question)}</div>
                      <div data-slot="answer-text">{answerText(index())}</div>
                    </div>
                  )}
                </For>
              </div>
            )
          : undefined
      }
    />
  )
}

export const SkillView = (props: ToolViewProps) => {
  const i18n = useI18n()
  // Empty parts are dropped before joining, so a call whose name is still empty leaves no trailing
  // space.
  const title = () =>
    [stepLabel(i18n.t, "skill", props.status), text(record(props.input).name)].filter((part) => part !== "").join(" ")
  return (
    <BasicTool
      status={props.status}
      icon="brain"
      hideDetails
      trigger={
        <span data-slot="tool-trigger-title">
          <span data-slot="tool-title">
            <TextShimmer text={title()} active={isBusyStatus(props.status)} />
          </span>
        </span>
      }
    />
  )
}

/** The fixed texts of the image generation, as the maker's service words them. */
export const IMAGE_TEXTS = {
  unavailable: "Генерация картинок в данный момент недоступна, попробуйте позже",
  running: "Генерация изображения",
  done: "Изображение готово",
} as const

/**
 * An address alone leaves the state at "loading"; only the img element's load event makes it
 * "ready". A failed lookup, an empty address or a failed load gives "unavailable".
 */
type PreviewState = "loading" | "ready" | "unavailable"

export const ImageGenerationView = (props: ToolViewProps) => {
  const data = useData()
  const dialog = useDialog()
  const metadata = () => record(props.metadata)
  const path = () => text(metadata().path)
  const generation = () => metadata().imageGenerationStatus
  const [url, setUrl] = createSignal("")
  const [state, setState] = createSignal<PreviewState>("loading")
  // Guards both the lookup and the preview button, so the button is not drawn for a call that has
  // nothing to look up.
  const resolves = () => path() !== "" && props.status === "completed" && data.onResolveImage !== undefined

  // Only the three listed sources rerun this effect; on() leaves reads inside the callback
  // untracked.
  createEffect(
    on([path, () => props.status, () => data.onResolveImage], () => {
      // Reset before the early return, so a changed path or status doesn't keep showing the
      // previous picture.
      setUrl("")
      setState("loading")
      const resolve = data.onResolveImage
      if (!resolves() || resolve === undefined) return
      const controller = new AbortController()
      // Runs before the next rerun and when the view is disposed, cancelling the lookup still
      // under way.
      onCleanup(() => controller.abort())
      const asked = path()
      // The catch comes before the then, so a rejected lookup continues as an undefined address
      // and ends in "unavailable".
      resolve(asked, controller.signal)
        .catch(() => undefined)
        .then((address) => {
          // A lookup may settle after its abort; without this check its late address would
          // overwrite the state of the newer path.
          if (controller.signal.aborted) return
          if (address === undefined || address === "") setState("unavailable")
          else setUrl(address)
        })
    }),
  )

  const name = () => getFilename(path())
  // A status of "unavailable" puts the notice in place of the tool shell, "local_error" leaves the
  // container empty, and any other value, including none, draws the shell.
  return (
    <div data-component="image-generation">
      <Show when={generation() === "unavailable"}>
        <div data-slot="image-generation-notice">
          {typeof metadata().userMessage === "string" ? (metadata().userMessage as string) : IMAGE_TEXTS.unavailable}
        </div>
      </Show>
      <Show when={generation() !== "unavailable" && generation() !== "local_error"}>
        <BasicTool
          {...shellInputs(props)}
          icon="photo"
          trigger={{
            title: isBusyStatus(props.status) ? IMAGE_TEXTS.running : IMAGE_TEXTS.done,
            subtitle: getFilename(text(record(props.input).filePath)),
          }}
        />
      </Show>
      <Show when={generation() !== "local_error" && resolves()}>
        <button
          type="button"
          data-slot="image-generation-preview"
          data-state={state()}
          disabled={state() !== "ready"}
          onClick={() => {
            if (state() !== "ready") return
            void dialog.show(() => <ImagePreview src={url()} alt={name()} />)
          }}
        >
          <img
            src={url() === "" ? undefined : url()}
            alt={name()}
            data-zintaro-image-state={state()}
            onLoad={() => setState("ready")}
            onError={() => {
              // An error counts only once an address is set, since before that the img has no src
              // and the lookup may still be running.
              if (url() !== "") setState("unavailable")
            }}
          />
        </button>
      </Show>
    </div>
  )
}
