// The new-session view: the product's mark, a heading, the picker of the project the session will
// belong to, the inline composer and the start templates, stacked at an optical centre of the free
// height. The stack grows upwards with its composer; switching projects carries the unsent prompt.
import { useNavigate, useParams } from "@solidjs/router"
import { createMemo, createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { useLayout } from "../../frame/layout.tsx"
import { useServer } from "../../state/server/context.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { ZintaroWorkingMark } from "../../ui/icons/logo.tsx"
import { base64Encode, decode64 } from "../../viewer/base64.ts"
import { setCursorPosition } from "../prompt/editor-dom.ts"
import { type PromptState, usePrompt } from "../prompt/prompt-context.tsx"
import { composerBase, stackPlacement, UNMEASURED_TOP } from "./placement.ts"
import { holdsDirectory, lastSegment, type PickerProject, projectLabel, projectOf } from "./project-options.ts"
import { ZintaroTemplates } from "./start-templates.tsx"
import "./new-session.css"

export interface NewSessionDesignViewProps {
  /** The route's project directory. */
  readonly directory: string
  /** The inline composer. */
  readonly children: JSX.Element
  /**
   * Without this handler the start templates are not drawn.
   */
  readonly onSelectTemplate?: (prompt: string) => void
}

/**
 * The composer arrives as `children`, so the view has no ref to it and finds it by this selector.
 */
const COMPOSER = '[data-component="session-new-composer"]'

/**
 * Lays out the view and keeps two jobs apart: `measure` positions the stack whenever sizes or
 * content change, and `switchTo` moves the prompt before the route changes.
 */
export const NewSessionDesignView = (props: NewSessionDesignViewProps) => {
  const language = useLanguage()
  const layout = useLayout()
  const server = useServer()
  const prompt = usePrompt()
  const navigate = useNavigate()
  const params = useParams<{ dir?: string; id?: string }>()
  // True while a prompt is being moved; it disables the picker and makes `switchTo` refuse a
  // second run.
  const [switching, setSwitching] = createSignal(false)
  let root!: HTMLDivElement
  let stack!: HTMLDivElement
  // Handle of the measurement waiting for a frame, or undefined when none is waiting.
  let frame: number | undefined
  // Lets `switchTo` notice, after its await, that the view has gone.
  let mounted = true

  const measure = () => {
    // Cleared first, so a change that arrives after this can schedule another measurement.
    frame = undefined
    const composer = stack.querySelector<HTMLElement>(COMPOSER)
    // With no composer in the stack, both its height and its base count as 0.
    const composerHeight = composer?.getBoundingClientRect().height ?? 0
    const placement = stackPlacement({
      rootHeight: root.clientHeight,
      stackHeight: stack.getBoundingClientRect().height,
      composerHeight,
      composerBase: composer === null ? 0 : composerBase(getComputedStyle(composer).minHeight, composerHeight),
    })
    const top = `${placement.top}px`
    // Styles are written only when they differ, so a measurement with the same result leaves the
    // DOM untouched.
    if (stack.style.top !== top) stack.style.top = top
    if (root.style.overflowY !== placement.overflow) root.style.overflowY = placement.overflow
  }
  const schedule = () => {
    // Many notifications before the next frame share one measurement.
    if (frame === undefined) frame = requestAnimationFrame(measure)
  }

  // The refs are assigned by the time this runs, so the observers have elements to watch.
  onMount(() => {
    const resized = new ResizeObserver(schedule)
    resized.observe(root)
    resized.observe(stack)
    const changed = new MutationObserver(schedule)
    // Attributes are not watched, so the `top` that `measure` writes on the stack does not call it
    // again through this observer.
    changed.observe(stack, { childList: true, subtree: true, characterData: true })
    schedule()
    onCleanup(() => {
      mounted = false
      resized.disconnect()
      changed.disconnect()
      // A measurement still waiting would otherwise run against removed elements.
      if (frame !== undefined) cancelAnimationFrame(frame)
    })
  })

  // The layout's records are rebuilt on every change of any project's store; the picker's options
  // keep their identity while what they show stays the same, so an open list is not redrawn.
  const known = new Map<string, PickerProject>()
  // The serialised fields are the key: an unchanged project gets the object it had before, while a
  // new name or sandbox list gives a new key and a new object.
  const projects = createMemo(() =>
    layout.projects.list().map((project) => {
      const option = { worktree: project.worktree, name: project.name, sandboxes: project.sandboxes ?? [] }
      const text = JSON.stringify(option)
      const held = known.get(text)
      if (held !== undefined) return held
      known.set(text, option)
      return option
    }),
  )
  const current = createMemo(() => projectOf(projects(), props.directory))

  const switchTo = async (project: PickerProject | undefined) => {
    // Nothing moves while another switch is running or before the prompt is ready.
    if (project === undefined || switching() || !prompt.ready()) return
    if (holdsDirectory(project, props.directory)) return
    // Copied before the await because `params` follows the route and may name another project
    // afterwards.
    const sourceSlug = params.dir
    if (sourceSlug === undefined || decode64(sourceSlug) === undefined) return
    const source = params.id === undefined ? { dir: sourceSlug } : { dir: sourceSlug, id: params.id }
    const destination = { dir: base64Encode(project.worktree) }
    // The switch still applies while the view is mounted and the route has the same directory and
    // session. `transfer` receives this check, and it is repeated once the transfer is done.
    const active = () => mounted && params.dir === sourceSlug && params.id === source.id
    setSwitching(true)
    try {
      const held = prompt.scope(source)
      // The prompt, cursor and context are passed as a function, so they are read when `transfer`
      // calls it. Clearing the source is handed over too and not done here.
      const moved = await prompt.transfer(
        () => ({ prompt: held.current(), cursor: held.cursor(), context: held.context() }),
        destination,
        active,
        () => held.clear(),
      )
      // If the reader went elsewhere during the transfer, they are not pulled to the chosen
      // project.
      if (!moved || !active()) return
      server.projects.open(project.worktree, false)
      server.projects.touch(project.worktree)
      // The route changes last, after the prompt has been moved to its destination.
      navigate(`/${base64Encode(project.worktree)}/session`)
    } catch {
      // A failed switch leaves the prompt where it was.
    } finally {
      // Also runs after the early return above, so the picker does not stay disabled.
      setSwitching(false)
    }
  }

  return (
    <div data-component="session-new-design" ref={root}>
      <div data-slot="session-new-stack" ref={stack} style={{ top: UNMEASURED_TOP }}>
        <ZintaroWorkingMark class="session-new-mark" />
        <h1 data-slot="session-new-heading">{language.t("session.new.title")}</h1>
        <div data-component="session-new-project-selector">
          <Icon name="folder" size="small" />
          <select
            data-action="session-new-project-select"
            aria-label={language.t("home.projects")}
            disabled={switching() || !prompt.ready() || projects().length === 0}
            onChange={(event) => {
              // The choice is read before the next statement puts the old value back; in the other
              // order the lookup would find the current project.
              const chosen = projects().find((project) => project.worktree === event.currentTarget.value)
              // The picker shows the route's project until the route itself changes.
              event.currentTarget.value = current()?.worktree ?? ""
              // Not awaited: the handler has nothing left to do, and a failed transfer is caught
              // inside `switchTo`.
              void switchTo(chosen)
            }}
          >
            <Show when={current() === undefined}>
              <option value="" disabled selected>
                {lastSegment(props.directory)}
              </option>
            </Show>
            <For each={projects()}>
              {(project) => (
                <option
                  data-component="session-new-project-option"
                  data-project={base64Encode(project.worktree)}
                  value={project.worktree}
                  selected={project === current()}
                >
                  {projectLabel(project)}
                </option>
              )}
            </For>
          </select>
        </div>
        <p data-slot="new-session-directory">{props.directory}</p>
        <div data-slot="session-new-composer-slot">{props.children}</div>
        <Show when={props.onSelectTemplate}>{(select) => <ZintaroTemplates onSelect={select()} />}</Show>
      </div>
    </div>
  )
}

/** What the page does with a chosen template: the prompt becomes its text, the cursor at the end. */
export const fillFromTemplate = (prompt: PromptState) => (text: string) => {
  // One text part spans the whole prompt: a four-character text gives start 0, end 4 and cursor 4.
  prompt.set([{ type: "text", content: text, start: 0, end: text.length }], text.length)
  // The prompt's state and the browser's caret are set separately; the frame's delay gives the
  // editor time to draw the new text before the caret is placed in it.
  requestAnimationFrame(() => {
    const input = document.querySelector<HTMLElement>(`${COMPOSER} [data-slot="prompt-input"]`)
    // The composer may have left the page before the frame runs.
    if (input === null) return
    input.focus()
    setCursorPosition(input, text.length)
  })
}
