// The card a turn shows while the session waits to try a failed model request again: a spinner,
// a heading, and the attempt with the seconds left until the next one.

import { createEffect, createSignal, on, onCleanup, Show } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { MAX_RETRY_ATTEMPTS } from "../../../shared/zintaro/retry.ts"
import { Card } from "../../ui/card/card.tsx"
import { Spinner } from "../../ui/controls/spinner.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import "./parts.css"

type RetryStatus = Extract<Api.SessionStatus, { type: "retry" }>

const retryOf = (status: Api.SessionStatus | undefined): RetryStatus | undefined =>
  status?.type === "retry" ? status : undefined

/** The seconds until `next`, to the nearest whole one. */
export const secondsUntil = (next: number, now: number): number => Math.round((next - now) / 1000)

export const retryAttemptText = (
  t: (key: string, params?: Record<string, string | number>) => string,
  attempt: number,
  seconds: number,
): string => {
  // Caps the number shown, so with a maximum of 5 a seventh attempt would still read as 5 of 5.
  const line = t("ui.sessionTurn.retry.attemptOf", {
    attempt: Math.min(attempt, MAX_RETRY_ATTEMPTS),
    max: MAX_RETRY_ATTEMPTS,
  })
  // A retry time already past gives negative seconds, which become 0 and drop the delay part. A
  // wait of 400 ms also rounds to 0 and shows the plain attempt line.
  const count = Math.max(0, seconds)
  return count > 0 ? t("ui.sessionTurn.retry.attemptOfWithDelay", { line, seconds: count }) : line
}

export const SessionRetry = (props: { readonly status: Api.SessionStatus | undefined; readonly show?: boolean }) => {
  const i18n = useI18n()
  const retry = () => retryOf(props.status)
  const [seconds, setSeconds] = createSignal(0)
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  // Registered on the component, so it runs on unmount and not between effect runs. The effect
  // must therefore call stop itself.
  onCleanup(stop)

  createEffect(
    on(retry, (current) => {
      // Comes before the early return so that leaving the retry state also ends the countdown, and
      // a new status never leaves two intervals running.
      stop()
      if (current === undefined) return
      const tick = () => {
        // Works from the clock instead of subtracting one each time, so late or skipped ticks
        // correct themselves.
        if (typeof current.next === "number" && Number.isFinite(current.next))
          setSeconds(secondsUntil(current.next, Date.now()))
      }
      // The interval first fires after a full second, so this call fills in the count at once.
      tick()
      timer = setInterval(tick, 1000)
    }),
  )

  // Hiding the card through show doesn't stop the timer, which depends on the status alone, so the
  // count is current when the card reappears.
  return (
    <Show when={retry() !== undefined && (props.show ?? true) ? retry() : undefined}>
      {(current) => (
        <div data-component="session-retry">
          <Card variant="normal" data-slot="session-retry-card">
            <Spinner class="session-retry-spinner" />
            <div data-slot="session-retry-text">
              <span data-slot="session-retry-heading">{i18n.t("ui.sessionTurn.retry.thinking")}</span>
              <span data-slot="session-retry-attempt">{retryAttemptText(i18n.t, current().attempt, seconds())}</span>
            </div>
          </Card>
        </div>
      )}
    </Show>
  )
}
