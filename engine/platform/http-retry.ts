// Reads from remote services: only success statuses count, and a transient failure or transient
// response (time-out, connection failure, 408, 429, 5xx gateway errors) is tried up to two more
// times, with exponential, jittered delays from 200 ms.
import { Schedule } from "effect"
import { HttpClient } from "effect/http"

const RETRIES = 2
const FIRST_DELAY = "200 millis"

export const withTransientReadRetry = <E, R>(client: HttpClient.HttpClient.With<E, R>) =>
  client.pipe(
    HttpClient.filterStatusOk,
    HttpClient.retryTransient({
      retryOn: "errors-and-responses",
      times: RETRIES,
      schedule: Schedule.exponential(FIRST_DELAY).pipe(Schedule.jittered),
    }),
  )
