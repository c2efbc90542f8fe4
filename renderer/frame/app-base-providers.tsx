// The App frame's base providers in their least form, outermost first: the font, the theme (whose
// applied mode the native title bar follows), the language context, the kit's translations, an
// error boundary that reports what it catches and shows the fatal error page, and the dialog
// stack. The document metadata, Markdown and file-view contexts come with their own parts.
import { ErrorBoundary, type JSX, Show } from "solid-js"
import { captureException } from "../diagnostics/window-diagnostics.ts"
import { windowApi } from "../state/bridge.ts"
import { ErrorPage } from "../state/error-page.tsx"
import { DialogProvider } from "../ui/dialog/dialog-stack.tsx"
import { LanguageProvider, UiI18nBridge } from "../ui/i18n/language.tsx"
import { Font } from "../ui/icons/font.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

export interface AppBaseProvidersProps {
  /** The stored locale: the language context's initial one. */
  readonly locale?: string
  /**
   * False while the stored locale is still being read: the language context waits for it, so
   * that it starts in the stored language. True when absent.
   */
  readonly localeRead?: boolean
  readonly children?: JSX.Element
}

// The title bar follows the applied mode; its answer is not awaited and its failure changes nothing.
const reportMode = (mode: "light" | "dark") => {
  try {
    void windowApi()
      ?.setTitlebar?.({ mode })
      .catch(() => {})
  } catch {}
}

/** Reports the error once, when the page takes the interface's place. */
const CaughtError = (props: { readonly error: unknown }) => {
  captureException(props.error)
  return <ErrorPage error={props.error} />
}

export const AppBaseProviders = (props: AppBaseProvidersProps) => (
  <>
    <Font />
    <ThemeProvider onThemeApplied={(_, mode) => reportMode(mode)}>
      <Show when={props.localeRead ?? true}>
        <LanguageProvider locale={props.locale}>
          <UiI18nBridge>
            <ErrorBoundary fallback={(error: unknown) => <CaughtError error={error} />}>
              <DialogProvider>{props.children}</DialogProvider>
            </ErrorBoundary>
          </UiI18nBridge>
        </LanguageProvider>
      </Show>
    </ThemeProvider>
  </>
)
