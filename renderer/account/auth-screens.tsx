// The three sign-in screens: the start, the wait for the browser, and a failed sign-in with its
// retry and the copy of the diagnostics.
import { createSignal, onCleanup, Show } from "solid-js"
import { Button } from "../ui/controls/button.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { Icon } from "../ui/icons/icon.tsx"
import { Mark } from "../ui/icons/logo.tsx"

/** How long the copy button says "copied" after its last click. */
export const COPIED_LABEL_MS = 2_500

/**
 * Renders the notice through a function child of Show, so an undefined or empty notice leaves no
 * status paragraph, and a later change of the prop updates the text in place. The props are read
 * inside the markup rather than destructured, because destructuring would cut that reactivity.
 */
export const AuthStart = (props: { readonly onSignIn: () => void; readonly notice?: string }) => {
  const language = useLanguage()
  return (
    <section data-component="auth-start" data-slot="auth-screen">
      <Mark class="auth-mark" />
      <h1 data-slot="auth-title">{language.t("zintaro.auth.title")}</h1>
      <Button
        variant="primary"
        size="large"
        icon="square-arrow-top-right"
        data-action="auth-sign-in"
        onClick={() => props.onSignIn()}
      >
        {language.t("zintaro.auth.button.signIn")}
      </Button>
      <p data-slot="auth-hint">{language.t("zintaro.auth.button.signInHint")}</p>
      <Show when={props.notice}>
        {(notice) => (
          <p data-slot="auth-notice" role="status">
            {notice()}
          </p>
        )}
      </Show>
      <p data-slot="auth-footer">{language.t("zintaro.auth.footer.newAccount")}</p>
    </section>
  )
}

/**
 * Holds no state and never learns how the sign-in ends: both buttons only call back, and the owner
 * has to swap the screen.
 */
export const AuthWaiting = (props: { readonly onBack: () => void; readonly onReopen: () => void }) => {
  const language = useLanguage()
  return (
    <section data-component="auth-waiting" data-slot="auth-screen">
      <div data-slot="auth-pulse" aria-hidden="true">
        <Icon name="link" size="large" />
      </div>
      <h1 data-slot="auth-title">{language.t("zintaro.auth.waiting.title")}</h1>
      <p data-slot="auth-hint">{language.t("zintaro.auth.waiting.subtitle")}</p>
      <Button variant="secondary" size="large" data-action="auth-reopen" onClick={() => props.onReopen()}>
        {language.t("zintaro.auth.waiting.reopen")}
      </Button>
      <button type="button" data-action="auth-back" onClick={() => props.onBack()}>
        {`< ${language.t("common.goBack")}`}
      </button>
    </section>
  )
}

/**
 * The message falls back with `??`, so only a null or undefined one takes the "expired" text; an
 * empty string is shown as it is.
 */
export const AuthError = (props: {
  readonly message?: string
  readonly onRetry: () => void
  /**
   * Without this function the copy button is not rendered. Its promise decides the label: only a
   * fulfilled one shows "copied".
   */
  readonly onCopyDiagnostics?: () => Promise<unknown>
}) => {
  const language = useLanguage()
  const [copied, setCopied] = createSignal(false)
  // A plain variable, not a signal, because nothing rendered depends on the handle.
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  // Without this, a pending timeout would still fire after the screen is removed.
  onCleanup(stop)
  const copy = async (run: () => Promise<unknown>) => {
    try {
      await run()
    } catch {
      // A failed copy changes nothing: a label still showing from an earlier success runs out on
      // its own timer.
      return
    }
    // Drops the earlier timeout so that it can't cut the new label short. Successes at 0 ms and
    // 1,000 ms keep the label until 3,500 ms, not 2,500.
    stop()
    setCopied(true)
    timer = setTimeout(() => {
      timer = undefined
      setCopied(false)
    }, COPIED_LABEL_MS)
  }
  return (
    <section data-component="auth-error" data-slot="auth-screen">
      <div data-slot="auth-warning" aria-hidden="true">
        <Icon name="warning" size="large" />
      </div>
      <h1 data-slot="auth-title">{language.t("zintaro.auth.error.title")}</h1>
      <p data-slot="auth-message">{props.message ?? language.t("zintaro.auth.error.expired")}</p>
      <Button variant="primary" size="large" data-action="auth-retry" onClick={() => props.onRetry()}>
        {language.t("zintaro.auth.error.retry")}
      </Button>
      <Show when={props.onCopyDiagnostics}>
        {(run) => (
          <Button variant="secondary" data-action="auth-copy-diagnostics" onClick={() => void copy(run())}>
            {language.t(copied() ? "zintaro.auth.error.diagnosticsCopied" : "zintaro.auth.error.diagnostics")}
          </Button>
        )}
      </Show>
    </section>
  )
}
