// The toast region with the controller exposed: `toasts.show(options)` raises a toast and
// `toasts.log` records the actions' calls.
import { render } from "solid-js/web"
import { I18nProvider } from "../ui/i18n/kit-context.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"
import { showToast, type ToastOptions, ToastRegion, toaster } from "../ui/toast/toast.tsx"

const log: Array<string> = []

/** Options as the test writes them: an action's `onClick` text "log:<what>" logs <what>. */
const show = (options: ToastOptions | string) => {
  if (typeof options === "string") return showToast(options)
  return showToast({
    ...options,
    actions: options.actions?.map((action) => {
      const click = action.onClick
      return typeof click === "string" && click.startsWith("log:")
        ? { ...action, onClick: () => log.push(click.slice(4)) }
        : action
    }),
  })
}

Object.assign(globalThis, { toasts: { show, toaster, log } })

render(
  () => (
    <ThemeProvider>
      <I18nProvider>
        <main>
          <p>Toasts show at the bottom right.</p>
        </main>
        <ToastRegion />
      </I18nProvider>
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)
