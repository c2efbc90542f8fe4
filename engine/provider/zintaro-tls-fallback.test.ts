/*
 * Checks with real TLS handshakes which failures reach the second network stack. One local server
 * presents an expired certificate and the other a current one that no client here trusts.
 * `engineFetch` leads every address to the expired server, and `desktop` records requests without
 * sending them, so the service's host name is never contacted. Tests of the fallback look both at
 * the outcome and at what the desktop stack was sent.
 */
import { Agent, fetch as undiciFetch } from "undici"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Fetch } from "../platform/fetch.ts"
import {
  makeCurrentCertificate,
  makeExpiredCertificate,
  startTlsServer,
  type TlsServer,
} from "./fixtures/tls-servers.ts"
import { fallbackTlsErrorCode, requestWithTlsFallback } from "./zintaro-tls-fallback.ts"

let expired: TlsServer
let untrusted: TlsServer
let agent: Agent

beforeAll(async () => {
  expired = await startTlsServer(makeExpiredCertificate())
  untrusted = await startTlsServer(makeCurrentCertificate())
  // Trusting the expired certificate as its own authority leaves the date as the reason to refuse
  // it. Without that, the handshake could fail on missing trust and give another code.
  agent = new Agent({ connect: { ca: expired.cert } })
})

afterAll(async () => {
  await agent.close()
  await expired.close()
  await untrusted.close()
})

const SERVICE = "https://app.service.example/api/v1/llm/chat/completions"

/** The engine's stack, sending every request to the expired server: it fails on the certificate. */
const engineFetch: Fetch = (input) => {
  // The fallback hands over a Request when a second attempt is possible and the raw input when it
  // is not, so both forms are read. Only the path is kept.
  const path = new URL(input instanceof Request ? input.url : String(input)).pathname
  return undiciFetch(`${expired.origin}${path}`, { dispatcher: agent }) as unknown as Promise<Response>
}

/** The desktop's stack: answers with what it was sent. */
const desktop = () => {
  const sent: Array<{ url: string; method: string; body: string; redirect: string }> = []
  const fetch: Fetch = async (input) => {
    // The cast holds because the fallback calls the desktop stack with its cloned Request only.
    const request = input as Request
    sent.push({ url: request.url, method: request.method, body: await request.text(), redirect: request.redirect })
    return new Response("from the desktop")
  }
  return { sent, fetch }
}

const isServiceHost = (url: URL) => url.hostname === "app.service.example"

describe("requestWithTlsFallback", () => {
  it("sends a service request once more through the desktop after an expired certificate", async () => {
    const stack = desktop()
    const warnings: Array<[string, Record<string, unknown>]> = []
    const response = await requestWithTlsFallback(
      SERVICE,
      { method: "POST", body: "payload" },
      { fetch: engineFetch, desktopFetch: stack.fetch, isAllowed: isServiceHost, warn: (...w) => warnings.push(w) },
    )
    expect(await response.text()).toBe("from the desktop")
    // The body arrives through the copy made before the first attempt, and "error" is the
    // fallback's own redirect mode, which the caller did not set.
    expect(stack.sent).toEqual([{ url: SERVICE, method: "POST", body: "payload", redirect: "error" }])
    expect(warnings).toEqual([
      [
        "zintaro llm tls fallback selected",
        {
          tlsErrorCode: "CERT_HAS_EXPIRED",
          hostname: "app.service.example",
          failedNetworkStack: "engine",
          selectedNetworkStack: "desktop",
        },
      ],
    ])
  })

  // Each row breaks one condition and keeps the other: a foreign host with a desktop stack, then
  // the service's host without one.
  it.each([
    ["an address outside the service", "https://elsewhere.example/x", true],
    ["no desktop stack installed", SERVICE, false],
  ])("passes the certificate failure on for %s", async (_, url, installed) => {
    const stack = desktop()
    const sending = requestWithTlsFallback(url, undefined, {
      fetch: engineFetch,
      desktopFetch: installed ? stack.fetch : undefined,
      isAllowed: isServiceHost,
    })
    await expect(sending).rejects.toSatisfy((failure) => fallbackTlsErrorCode(failure) === "CERT_HAS_EXPIRED")
    expect(stack.sent).toEqual([])
  })

  it("passes on a failure of another certificate code", async () => {
    const stack = desktop()
    // A self-signed certificate that nobody trusts.
    const untrusting: Fetch = () => undiciFetch(`${untrusted.origin}/`) as unknown as Promise<Response>
    const sending = requestWithTlsFallback(SERVICE, undefined, {
      fetch: untrusting,
      desktopFetch: stack.fetch,
      isAllowed: isServiceHost,
    })
    // The request does fail, but not with the expiry code, so the original failure comes through
    // and nothing is sent again.
    await expect(sending).rejects.toSatisfy((failure) => fallbackTlsErrorCode(failure) === undefined)
    expect(stack.sent).toEqual([])
  })

  it("raises the abort's reason when the request was aborted as its certificate failed", async () => {
    const stack = desktop()
    const controller = new AbortController()
    const reason = new Error("the user stopped")
    const abortingFetch: Fetch = async (input, init) => {
      try {
        // The `await` matters: without it `finally` would abort while the request is still under
        // way, not after its certificate has failed.
        return await engineFetch(input, init)
      } finally {
        controller.abort(reason)
      }
    }
    const sending = requestWithTlsFallback(
      SERVICE,
      { signal: controller.signal },
      { fetch: abortingFetch, desktopFetch: stack.fetch, isAllowed: isServiceHost },
    )
    // The caller gets the very reason it aborted with, not the certificate failure.
    await expect(sending).rejects.toBe(reason)
    expect(stack.sent).toEqual([])
  })

  it("finds the code anywhere in the cause chain, and survives a loop", () => {
    // The object is its own cause, so the search ends only because it remembers the links it has
    // seen.
    const looped: { code: string; cause?: unknown } = { code: "ECONNRESET" }
    looped.cause = looped
    expect(
      fallbackTlsErrorCode(new Error("a", { cause: new Error("b", { cause: { code: "CERT_HAS_EXPIRED" } }) })),
    ).toBe("CERT_HAS_EXPIRED")
    expect(fallbackTlsErrorCode(looped)).toBeUndefined()
    expect(fallbackTlsErrorCode({ code: "CERT_NOT_YET_VALID" })).toBeUndefined()
  })
})
