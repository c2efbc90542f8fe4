// The closed lists of what a crash report may carry: the desktop error codes, the breadcrumbs,
// the exception mechanisms and platforms of the crash-reporting SDK, and the exception types that
// are never reported on their own.
import { closedValues } from "./closed-values.ts"
import { safeEnum } from "./value-checks.ts"

export const safeErrorCodes = closedValues(`
  desktop_error main_startup_failed main_uncaught_exception main_unhandled_rejection preload_failed
  renderer_crashed renderer_exception renderer_load_failed renderer_resize_observer
  session_api_network_error session_api_server_error session_media_byte_budget
  session_structured_output_error session_unknown_error sidecar_auth_restart_failed sidecar_crashed
  sidecar_health_failed sidecar_recovery_failed sidecar_start_failed update_check_failed
  update_install_failed workspace_model_recovery_failed workspace_model_recovery_recovered
  windows_shell_failure
`)

/** A desktop error code. */
export const safeErrorCode = (value: unknown): string | undefined => safeEnum(value, safeErrorCodes)

export const safeBreadcrumbCategories = closedValues(`
  zintaro.app zintaro.database zintaro.init zintaro.network zintaro.renderer zintaro.sidecar zintaro.updater
`)

export const safeBreadcrumbMessages = closedValues(`
  check_completed check_failed check_started download_completed download_failed download_started exited
  install_started isolated_database_selected main_started network_state phase_changed process_gone
  process_started ready recovered renderer_started responsive retry_scheduled start_requested
  startup_stage unresponsive
`)

export const safeBreadcrumbPhases = closedValues(`
  chat_recovery completed done failed server_waiting sqlite_waiting started
`)

// The SDK's own automatic captures: in a window the global error and rejection handlers and the
// wrapped animation-frame, interval and timeout callbacks; in the main process the uncaught
// exception and unhandled rejection handlers. "generic" is what the SDK's core writes otherwise.
export const safeMechanisms = closedValues(`
  generic
  auto.browser.global_handlers.onerror auto.browser.global_handlers.onunhandledrejection
  auto.browser.browserapierrors.requestAnimationFrame auto.browser.browserapierrors.setInterval
  auto.browser.browserapierrors.setTimeout
  auto.node.onuncaughtexception auto.node.onunhandledrejection
`)

/** The platform names that the SDK writes on events of a window and of the main process. */
export const RENDERER_PLATFORM = "javascript"
export const MAIN_PLATFORM = "node"
export const sentryPlatforms = closedValues(`${RENDERER_PLATFORM} ${MAIN_PLATFORM}`)

/** Session failures that the user sees and handles; without a session code they are not sent. */
export const ignoredExceptionTypes = closedValues(`
  APIError ContextOverflowError MessageAbortedError MessageOutputLengthError ProviderAuthError
`)
