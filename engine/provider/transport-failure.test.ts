/*
 * Checks that a failed request is reduced to a flat diagnostic of codes, stage, kind of time-out
 * and cause depth. The first group makes undici fail for real against local servers, which
 * beforeAll starts and afterAll shuts down. The second builds cause chains by hand for cases that
 * are hard to provoke, including loops, overlong chains and values that are no errors. The last
 * compares the known system codes with those that the running Node.js reports.
 */
import * as dns from "node:dns"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { getSystemErrorMap } from "node:util"
import { Agent, fetch } from "undici"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { isDesktopDiagnosticNetworkSystemCode } from "../../shared/diagnostic/network-vocabulary.ts"
import { makeExpiredCertificate, startTlsServer, type TlsServer } from "./fixtures/tls-servers.ts"
import { CAUSE_DEPTH_LIMIT, causeChain, classify } from "./transport-failure.ts"

/** The failure of a real request, from the connection to the end of the body. */
const failureOf = async (url: string, dispatcher?: Agent): Promise<unknown> => {
  try {
    // fetch resolves once the headers are in, so a connection lost during the body rejects only in
    // text(). Both calls therefore stand inside the try.
    const response = await fetch(url, { dispatcher })
    await response.text()
  } catch (failure) {
    return failure
  }
  // This stands outside the try, so an unexpected success fails the test instead of being returned
  // as the failure to classify.
  throw new Error(`${url} did not fail`)
}

let plain: Server
let origin = ""
let closedPort = 0
let expired: TlsServer

beforeAll(async () => {
  plain = createServer((request, response) => {
    // The request is left open without an answer, so only the client's own time-out can end it.
    if (request.url === "/silent") return
    // Half a body, then a reset connection.
    response.writeHead(200, { "content-type": "text/plain", "content-length": "1000" })
    // The 10 bytes written fall short of the 1000 announced, so the client is still waiting for
    // more. Resetting from the write callback lets the first part be handed over before the
    // connection goes.
    response.write("half of it", () => response.socket?.resetAndDestroy())
  })
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`
  // A server is opened and closed again just to learn a port number on which nothing listens any
  // more.
  const closed = createServer()
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve))
  closedPort = (closed.address() as AddressInfo).port
  await new Promise<void>((resolve) => closed.close(() => resolve()))
  expired = await startTlsServer(makeExpiredCertificate())
})

afterAll(async () => {
  // close() calls back only when no connection is left, so any that are still open are ended
  // first.
  plain.closeAllConnections()
  await new Promise<void>((resolve) => plain.close(() => resolve()))
  await expired.close()
})

describe("classify on real failures", () => {
  it("tells a closed port as a refused connection", async () => {
    // fetch wraps the system error in an error of its own, which puts the refused connection at
    // depth 1. toEqual also rules out a transport or TLS code here.
    expect(classify(await failureOf(`http://127.0.0.1:${closedPort}/`))).toEqual({
      systemCode: "ECONNREFUSED",
      syscall: "connect",
      stage: "connect",
      timeoutKind: "none",
      causeDepth: 1,
    })
  })

  it("tells a server that never answers as a headers time-out", async () => {
    // A limit of 100 milliseconds keeps the test short, and a separate agent keeps that limit away
    // from the other requests.
    const agent = new Agent({ headersTimeout: 100 })
    const diagnostic = classify(await failureOf(`${origin}/silent`, agent))
    await agent.close()
    expect(diagnostic).toMatchObject({
      transportCode: "UND_ERR_HEADERS_TIMEOUT",
      stage: "response_headers",
      timeoutKind: "headers",
    })
  })

  it("tells a connection reset in the middle of the body as a socket failure", async () => {
    // Any path but /silent gets the broken body. Only stage and kind are compared, which leaves
    // the reported code open.
    const diagnostic = classify(await failureOf(`${origin}/reset`))
    expect(diagnostic.stage).toBe("socket")
    expect(diagnostic.timeoutKind).toBe("none")
  })

  it("tells an expired certificate as a TLS failure", async () => {
    // Giving the server's certificate as the authority leaves its expiry, not an unknown issuer,
    // as the reason for the rejection.
    const agent = new Agent({ connect: { ca: expired.cert } })
    const diagnostic = classify(await failureOf(`${expired.origin}/`, agent))
    await agent.close()
    expect(diagnostic).toMatchObject({ tlsCode: "CERT_HAS_EXPIRED", stage: "tls" })
  })
})

/**
 * Links are joined from the last to the first, so the first argument becomes the outermost error,
 * at depth 0.
 */
const chainOf = (...links: Array<Record<string, unknown>>) =>
  links.reduceRight<unknown>((cause, link) => Object.assign(new Error("link"), link, { cause }), undefined)

describe("classify on cause chains", () => {
  // A code deeper in the chain can settle the stage: the certificate failure under ECONNRESET
  // gives "tls". ETIMEDOUT alone does not tell where the time ran out, so its stage stays
  // "unknown". EPIPE counts as "request" only together with the write call.
  it.each([
    [
      "a connect time-out with a system time-out deeper",
      chainOf({}, { code: "UND_ERR_CONNECT_TIMEOUT" }, { code: "ETIMEDOUT" }),
      { transportCode: "UND_ERR_CONNECT_TIMEOUT", systemCode: "ETIMEDOUT", stage: "connect", timeoutKind: "connect" },
    ],
    [
      "a system time-out alone",
      chainOf({ code: "ETIMEDOUT" }),
      { systemCode: "ETIMEDOUT", stage: "unknown", timeoutKind: "system" },
    ],
    [
      "a certificate failure beside a reset",
      chainOf({ code: "ECONNRESET" }, { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }),
      { systemCode: "ECONNRESET", tlsCode: "UNABLE_TO_VERIFY_LEAF_SIGNATURE", stage: "tls" },
    ],
    [
      "a failed name lookup",
      chainOf({}, { code: "ENOTFOUND", syscall: "getaddrinfo" }),
      { stage: "dns", syscall: "getaddrinfo" },
    ],
    ["a lookup to try again", chainOf({ code: "EAI_AGAIN" }), { stage: "dns", systemCode: "EAI_AGAIN" }],
    ["a failed write", chainOf({ code: "EPIPE", syscall: "write" }), { stage: "request" }],
    ["a broken pipe without a call", chainOf({ code: "EPIPE" }), { stage: "socket" }],
    ["a body time-out", chainOf({ code: "UND_ERR_BODY_TIMEOUT" }), { stage: "response_body", timeoutKind: "body" }],
    [
      "another time-out of the client",
      chainOf({ code: "UND_ERR_FUTURE_TIMEOUT" }),
      { stage: "unknown", timeoutKind: "unknown" },
    ],
    [
      "a closed socket of the client",
      chainOf({ code: "UND_ERR_SOCKET" }),
      { stage: "socket", transportCode: "UND_ERR_SOCKET" },
    ],
    ["an OpenSSL failure", chainOf({ code: "ERR_SSL_WRONG_VERSION_NUMBER" }), { stage: "tls" }],
    [
      "codes no list knows",
      chainOf({ code: "SOMETHING_ELSE", syscall: "dance" }),
      { stage: "unknown", timeoutKind: "none" },
    ],
  ])("%s", (_, error, expected) => {
    expect(classify(error)).toMatchObject(expected)
  })

  it("reads a chain that ends at a repeated link, a value that is no object, or its length limit", () => {
    const looped = Object.assign(new Error("self"), { code: "ECONNRESET" })
    looped.cause = looped
    expect(causeChain(looped)).toHaveLength(1)
    expect(classify(looped).causeDepth).toBe(0)
    expect(causeChain(chainOf({}, {}, { cause: "text" })).map(({ depth }) => depth)).toEqual([0, 1, 2])
    // The chain has 21 links with the only code at depth 20, beyond the limit, so the diagnostic
    // carries no system code.
    const long = chainOf(...Array.from({ length: 20 }, () => ({})), { code: "ECONNREFUSED" })
    expect(causeChain(long)).toHaveLength(CAUSE_DEPTH_LIMIT)
    expect(classify(long)).toEqual({ stage: "unknown", timeoutKind: "none", causeDepth: CAUSE_DEPTH_LIMIT - 1 })
  })

  // The values come from functions, so the throwing proxy is created only inside the test and not
  // while the table is built.
  it.each<[string, () => unknown]>([
    ["nothing", () => undefined],
    ["a text", () => "fetch failed"],
    ["a number", () => 42],
    [
      "an object whose members throw",
      () =>
        new Proxy(
          {},
          {
            get: () => {
              throw new Error("trap")
            },
          },
        ),
    ],
  ])("never throws, even for %s", (_, value) => {
    expect(classify(value())).toEqual({ stage: "unknown", timeoutKind: "none", causeDepth: 0 })
  })
})

describe("the codes classify knows", () => {
  it("include every system error name of the runtime's event library and name resolver", () => {
    // The error map yields pairs of name and message, of which the name is kept. The dns module
    // also exports functions and numbers, so only texts shaped like error names are taken from it.
    const runtime = [
      ...[...getSystemErrorMap().values()].map(([name]) => name),
      ...Object.values(dns as Record<string, unknown>).filter(
        (value): value is string => typeof value === "string" && /^E[A-Z_]+$/.test(value),
      ),
    ]
    // Comparing the leftover names with an empty list makes a failure print exactly the codes that
    // the vocabulary lacks, for instance after a runtime adds one.
    expect(runtime.filter((code) => !isDesktopDiagnosticNetworkSystemCode(code))).toEqual([])
  })
})
