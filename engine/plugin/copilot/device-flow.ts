// The GitHub device flow of the Copilot sign-in: ask for a device code, then poll for the token
// at GitHub's interval until it comes, GitHub refuses, or the code's lifetime has passed.
import type { CopilotSignIn } from "../../foundation/flag.ts"
import { isRecord } from "../../foundation/json-value.ts"
import { userAgent } from "../user-agent.ts"

export type Settings = typeof CopilotSignIn

export interface Clock {
  readonly now: () => number
  readonly sleep: (ms: number) => Promise<void>
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

export type Result =
  | {
      readonly type: "success"
      readonly access: string
      readonly refresh: string
      readonly expires: number
      readonly enterpriseUrl?: string
    }
  | { readonly type: "failed" }

/** One scheme prefix (HTTP or HTTPS) and then one trailing "/" off; a path stays. */
export const normalizeDomain = (url: string): string => url.replace(/^https?:\/\//, "").replace(/\/$/, "")

const headers = () => ({ Accept: "application/json", "Content-Type": "application/json", "User-Agent": userAgent() })

const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: headers(), body: JSON.stringify(body) })

export interface Authorization {
  readonly url: string
  readonly instructions: string
  readonly method: "auto"
  readonly callback: () => Promise<Result>
}

/** Starts a device sign-in on `domain` (a host name, perhaps with a path). */
export const start = async (
  settings: Settings,
  clock: Clock,
  domain: string,
  enterprise: boolean,
): Promise<Authorization> => {
  const response = await post(settings.secure(`${domain}/login/device/code`), {
    client_id: settings.clientId,
    scope: "read:user",
  })
  if (!response.ok) throw new Error("Failed to initiate device authorization")
  const answer: unknown = await response.json()
  const device = isRecord(answer) ? answer : {}
  const started = clock.now()
  const lifetime =
    typeof device.expires_in === "number" && device.expires_in > 0
      ? device.expires_in * 1000
      : settings.deviceCodeLifetimeMs
  const poll = async (): Promise<Result> => {
    let interval = typeof device.interval === "number" ? device.interval : 0
    const wait = () => clock.sleep(interval * 1000 + settings.pollingSafetyMarginMs)
    // The code is dead past its lifetime, whatever GitHub still answers.
    while (clock.now() - started < lifetime) {
      const reply = await post(settings.secure(`${domain}/login/oauth/access_token`), {
        client_id: settings.clientId,
        device_code: device.device_code,
        grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      })
      if (!reply.ok) return { type: "failed" }
      const body: unknown = await reply.json()
      const token = isRecord(body) ? body : {}
      if (typeof token.access_token === "string" && token.access_token !== "") {
        const access = token.access_token
        return {
          type: "success",
          access,
          refresh: access,
          expires: 0,
          ...(enterprise ? { enterpriseUrl: domain } : {}),
        }
      }
      if (token.error === "slow_down") {
        interval =
          typeof token.interval === "number" && token.interval > 0
            ? token.interval
            : interval + settings.slowDownStepSeconds
      } else if (token.error !== undefined && token.error !== "authorization_pending") {
        return { type: "failed" }
      }
      await wait()
    }
    return { type: "failed" }
  }
  return {
    url: String(device.verification_uri),
    instructions: `Enter code: ${String(device.user_code)}`,
    method: "auto",
    callback: poll,
  }
}
