// The account domain over the platform object's account member: the status, signing in and out,
// switching organisations and opening the dashboard; and the delays the account units wait with,
// which all end, unresolved, when the adapter is disposed.
import type { ZintaroAccount } from "../platform.ts"
import { domainHandlers } from "./port.ts"
import {
  accountDashboardOpenFx,
  accountDelayFx,
  accountLoginCancelFx,
  accountLoginFx,
  accountLogoutFx,
  accountStatusFx,
  accountSwitchFx,
} from "./units.ts"

/**
 * Every coded handler pairs an effect with one call on the port and the error it fails with; only
 * the status is marked retryable, while the sign-in, sign-out, switch and dashboard actions are
 * not. port may be undefined. The delay goes through raw, with no error code and without using the
 * port.
 */
export const createAccountAdapter = (port: ZintaroAccount | undefined) => {
  // Holds the delays still pending: each one adds itself when it starts and removes itself when it
  // fires.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const domain = domainHandlers("account", port)
    .on(
      accountStatusFx,
      { code: "account_status_failed", message: "Account status is unavailable", retryable: true },
      (p) => p.status(),
    )
    .on(accountLoginFx, { code: "account_login_failed", message: "Unable to sign in", retryable: false }, (p) =>
      p.login(),
    )
    .on(
      accountLoginCancelFx,
      { code: "account_login_cancel_failed", message: "Unable to cancel sign in", retryable: false },
      (p) => p.cancelLogin(),
    )
    .on(accountLogoutFx, { code: "account_logout_failed", message: "Unable to sign out", retryable: false }, (p) =>
      p.logout(),
    )
    .on(
      accountSwitchFx,
      { code: "account_switch_failed", message: "Unable to switch account", retryable: false },
      (p, organizationId) => p.switchAccount(organizationId),
    )
    .on(
      accountDashboardOpenFx,
      { code: "account_dashboard_failed", message: "Unable to open account dashboard", retryable: false },
      (p) => p.openDashboard(),
    )
    .raw(
      accountDelayFx,
      (input) =>
        new Promise((resolve) => {
          const timer = setTimeout(() => {
            timers.delete(timer)
            resolve(input)
          }, input.milliseconds)
          timers.add(timer)
        }),
    )
  return {
    handlers: domain.handlers,
    // Touches only the delays pending at this moment; one that has fired is already out of the
    // set.
    dispose: () => {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}
