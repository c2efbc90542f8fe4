// The dialog stack over a page whose opener sits inside a context of its own. The test drives it
// through `dialogs`: `open(options)` shows a dialog from the opener, `close()`, `active()` (the
// active dialog's id), `log` (each dialog's `onClose`, the keys the dialog's first field and the
// document received) and `outside()` (what `useDialog` raises outside a reactive scope and
// outside the provider).
import { createContext, createRoot, type JSX, useContext } from "solid-js"
import { render } from "solid-js/web"
import { Button } from "../ui/controls/button.tsx"
import { TextField } from "../ui/controls/text-field.tsx"
import { Dialog, type DialogSize } from "../ui/dialog/dialog.tsx"
import { type DialogControl, DialogProvider, useDialog } from "../ui/dialog/dialog-stack.tsx"
import { I18nProvider } from "../ui/i18n/kit-context.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

interface Options {
  readonly name: string
  readonly title?: string
  readonly description?: string
  readonly action?: boolean
  readonly size?: DialogSize
  readonly fit?: boolean
  readonly transition?: boolean
  /** The second of two fields carries `autofocus`. */
  readonly autofocus?: boolean
  /** Lines of body text, for a dialog taller than its container. */
  readonly lines?: number
}

const log: Array<string> = []
const Place = createContext("no context")

let control: DialogControl | undefined

const Body = (props: { readonly options: Options }) => {
  const place = useContext(Place)
  const inner = useDialog()
  return (
    <>
      <p data-testid="place">{place}</p>
      <TextField label="First" name="first" onKeyDown={(event) => log.push(`field key ${event.key}`)} />
      {props.options.autofocus ? <input aria-label="Second" autofocus /> : <input aria-label="Second" />}
      <Button
        onClick={() =>
          void inner.show(
            () => frame({ name: "nested", title: "Nested" }),
            () => log.push("close nested"),
          )
        }
      >
        Open another
      </Button>
      {Array.from({ length: props.options.lines ?? 0 }, (_, line) => (
        <p>Line {line + 1} of the dialog's body.</p>
      ))}
    </>
  )
}

const frame = (options: Options): JSX.Element => (
  <Dialog
    title={options.title}
    description={options.description}
    action={options.action ? <Button data-testid="action">Action</Button> : undefined}
    size={options.size}
    fit={options.fit}
    transition={options.transition}
    class="test-dialog"
  >
    <Body options={options} />
  </Dialog>
)

const open = (options: Options) =>
  control!.show(
    () => frame(options),
    () => log.push(`close ${options.name}`),
  )

const Opener = () => {
  control = useDialog()
  return (
    <main>
      <p>The dialog stack's page. A key that reaches the document is logged.</p>
      <input aria-label="Page field" />
    </main>
  )
}

const outside = () => {
  const messages: Array<string> = []
  try {
    useDialog()
  } catch (error) {
    messages.push((error as Error).message)
  }
  createRoot((dispose) => {
    try {
      useDialog()
    } catch (error) {
      messages.push((error as Error).message)
    }
    dispose()
  })
  return messages
}

document.addEventListener("keydown", (event) => log.push(`document key ${event.key}`))

Object.assign(globalThis, {
  dialogs: { open, close: () => control!.close(), active: () => control!.active?.id, log, outside },
})

render(
  () => (
    <ThemeProvider>
      <I18nProvider>
        <DialogProvider>
          <Place.Provider value="the opener's context">
            <Opener />
          </Place.Provider>
        </DialogProvider>
      </I18nProvider>
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)
