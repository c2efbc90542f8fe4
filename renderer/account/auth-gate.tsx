// The sign-in gate: while no signed-in workspace may be shown, the window shows the sign-in
// screens instead of its content. It follows the app model's account values and keeps no state.
import { useUnit } from "effector-solid"
import { type JSX, Match, Show, Switch } from "solid-js"
import {
  $accountAuthError,
  $accountAuthPhase,
  $accountLoggingOut,
  $accountReady,
  $accountStatus,
  $accountWorkspaceActive,
  accountLoginCancelledFn,
  accountLoginRequestedFn,
} from "../state/app-model/units.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { Logo } from "../ui/icons/logo.tsx"
import { authErrorMessage, logoutNoticeKey } from "./account-text.ts"
import { AuthError, AuthStart, AuthWaiting } from "./auth-screens.tsx"
import "./account.css"

/**
 * Picks the one screen shown in place of the content. Switch takes the first Match that holds, so
 * the empty panel wins over waiting and error while the account is not ready or a sign-out runs;
 * without it the start screen, which is the fallback, would flash up in between.
 */
const AuthScreens = () => {
  const platform = usePlatform()
  const language = useLanguage()
  const [ready, loggingOut, phase, error, status] = useUnit([
    $accountReady,
    $accountLoggingOut,
    $accountAuthPhase,
    $accountAuthError,
    $accountStatus,
  ])
  // The same request serves the first attempt, reopening the browser and the retry; only going
  // back cancels.
  const [signIn, cancel] = useUnit([accountLoginRequestedFn, accountLoginCancelledFn])
  // A function, so the notice follows later changes of the status. An undefined result means no
  // notice.
  const notice = () => {
    const key = logoutNoticeKey(status())
    return key === undefined ? undefined : language.t(key)
  }
  // Read once, as the platform is no signal. Elsewhere the attribute is left out altogether.
  const mac = platform.platform === "desktop" && platform.os === "macos"
  return (
    <div data-component="auth-gate" data-os={mac ? "macos" : undefined}>
      <header data-slot="auth-gate-bar">
        <Logo class="auth-gate-logo" />
      </header>
      <main data-slot="auth-gate-body">
        <Switch fallback={<AuthStart onSignIn={() => signIn()} notice={notice()} />}>
          <Match when={!ready() || loggingOut()}>
            <div data-slot="auth-empty" />
          </Match>
          <Match when={phase() === "waiting"}>
            <AuthWaiting onBack={() => cancel()} onReopen={() => signIn()} />
          </Match>
          <Match when={phase() === "error"}>
            <AuthError
              message={authErrorMessage(error(), language.t)}
              onRetry={() => signIn()}
              onCopyDiagnostics={platform.zintaro && (() => platform.zintaro!.copyAuthDiagnostics())}
            />
          </Match>
        </Switch>
      </main>
    </div>
  )
}

export const ZintaroAuthGate = (props: { readonly children?: JSX.Element }) => {
  const platform = usePlatform()
  const active = useUnit($accountWorkspaceActive)
  // A platform without an account service has nothing to sign in to, so its content is shown
  // ungated.
  if (platform.zintaro === undefined) return <>{props.children}</>
  // The children are read only while the workspace is active, so content behind the gate does not
  // run before sign-in.
  return (
    <Show when={active()} fallback={<AuthScreens />}>
      {props.children}
    </Show>
  )
}
