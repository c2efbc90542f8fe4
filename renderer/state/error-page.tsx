// The fatal error page: what the window shows in place of its interface when building or showing
// it failed and nothing closer handled the failure. It writes the error out as its chain of causes,
// records it once in the main process's diagnostics, and offers the ways out: restart, export the
// logs (after the record, never after a failed one), send a crash report, and check for an update
// and install it. Each failed action shows its own chain text until the next action succeeds.
import { createSignal, Show } from "solid-js"
import { isEnabled, reportException } from "../diagnostics/window-diagnostics.ts"
import { Button } from "../ui/controls/button.tsx"
import { TextField } from "../ui/controls/text-field.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { Icon } from "../ui/icons/icon.tsx"
import { Logo } from "../ui/icons/logo.tsx"
import { formatErrorChain } from "./error-chain.ts"
import "./error-page.css"
import { WEB_APP_URL } from "./platform.ts"
import { usePlatform } from "./platform-context.tsx"

export const ErrorPage = (props: { readonly error: unknown }) => {
  const platform = usePlatform()
  const language = useLanguage()
  const t = language.t
  const chain = (error: unknown) => formatErrorChain(error, t)
  const errorText = () => chain(props.error)

  const [checking, setChecking] = createSignal(false)
  const [version, setVersion] = createSignal<string>()
  const [actionError, setActionError] = createSignal<string>()
  const [reported, setReported] = createSignal(false)
  const [exporting, setExporting] = createSignal(false)

  // Made once, as the page comes up; the log export waits for it. A failure shows nothing now.
  const record = platform.recordFatalRendererError?.({
    error: errorText(),
    url: location.href,
    version: platform.version ?? "",
    platform: platform.platform,
    os: platform.os ?? "",
  })
  record?.catch(() => {})

  const attempt = async (action: () => Promise<unknown>) => {
    try {
      await action()
      setActionError(undefined)
    } catch (error) {
      setActionError(chain(error))
    }
  }

  const exportLogs = async () => {
    setExporting(true)
    try {
      await attempt(async () => {
        await record
        await platform.exportDebugLogs!()
      })
    } finally {
      setExporting(false)
    }
  }

  const report = () => {
    reportException(props.error)
    setReported(true)
  }

  const checkUpdate = async () => {
    setChecking(true)
    try {
      const answer = await platform.checkUpdate!()
      setActionError(undefined)
      if (answer.updateAvailable && answer.version !== undefined) setVersion(answer.version)
    } catch (error) {
      setActionError(chain(error))
    } finally {
      setChecking(false)
    }
  }

  const canExport = platform.platform === "desktop" && platform.exportDebugLogs !== undefined
  const canUpdate = platform.checkUpdate !== undefined

  return (
    <main data-component="error-page">
      <div data-slot="error-page-content">
        <Logo />
        <div data-slot="error-page-heading">
          <h1 data-slot="error-page-title">{t("error.page.title")}</h1>
          <p data-slot="error-page-description">{t("error.page.description")}</p>
        </div>
        <div data-slot="error-page-details">
          <TextField label={t("error.page.details.label")} hideLabel multiline readOnly copyable value={errorText()} />
        </div>
        <div data-slot="error-page-actions">
          <Button size="large" variant="primary" onClick={() => void attempt(platform.restart)}>
            {t("error.page.action.restart")}
          </Button>
          <Show when={canExport}>
            <Button size="large" variant="ghost" disabled={exporting()} onClick={() => void exportLogs()}>
              {t("error.page.action.exportLogs")}
            </Button>
          </Show>
          <Show when={isEnabled()}>
            <Button size="large" variant="secondary" disabled={reported()} onClick={report}>
              {reported() ? t("error.page.action.reported") : t("error.page.action.report")}
            </Button>
          </Show>
          <Show when={canUpdate}>
            <Show
              when={version()}
              fallback={
                <Button size="large" variant="ghost" disabled={checking()} onClick={() => void checkUpdate()}>
                  {checking() ? t("error.page.action.checking") : t("error.page.action.checkUpdates")}
                </Button>
              }
            >
              {(found) => (
                <Button
                  size="large"
                  variant="secondary"
                  onClick={() => void attempt(async () => platform.updateAndRestart?.())}
                >
                  {t("error.page.action.updateTo", { version: found() })}
                </Button>
              )}
            </Show>
          </Show>
        </div>
        <Show when={actionError()}>
          {(text) => (
            <p data-slot="error-page-action-error" role="alert">
              {text()}
            </p>
          )}
        </Show>
        <p data-slot="error-page-help">
          {t("error.page.report.prefix")}{" "}
          <button type="button" data-slot="error-page-help-link" onClick={() => platform.openLink(WEB_APP_URL)}>
            <Icon name="discord" size="small" />
            {t("error.page.report.discord")}
          </button>
        </p>
        <Show when={platform.version}>
          {(shown) => <p data-slot="error-page-version">{t("error.page.version", { version: shown() })}</p>}
        </Show>
      </div>
    </main>
  )
}
