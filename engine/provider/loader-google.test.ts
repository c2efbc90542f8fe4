/*
 * Checks that the Vertex loader's fetch signs requests with a token obtained through a real
 * credential exchange, using one loopback HTTP server as both token endpoint and model API. A
 * temporary credentials file directs google-auth-library to that server, and the loader's fetch
 * then calls the model path with the token it got back. The server records token request bodies
 * and model request headers in two shared arrays, which the assertions read afterwards. The server
 * has to be listening before the credentials file is written, because the file contains its
 * address.
 */
import { mkdtempSync, writeFileSync } from "node:fs"
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { GoogleAuth } from "google-auth-library"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Fetch } from "../platform/fetch.ts"
import { googleAccessToken, vertexLoader } from "./loader-google.ts"

// A token endpoint that exchanges the workload's subject token, and a model API that records
// the headers it receives.
const exchanges: Array<string> = []
const calls: Array<IncomingHttpHeaders> = []
/**
 * The body is read to its end before the path is tested. Every path other than /token is recorded
 * as a model call.
 */
const server = createServer(async (request, response) => {
  let body = ""
  for await (const part of request) body += part
  if (request.url === "/token") {
    exchanges.push(body)
    response.writeHead(200, { "content-type": "application/json" })
    response.end(
      JSON.stringify({
        access_token: "ya29.loopback-token",
        issued_token_type: "urn:ietf:params:oauth:token-type:access_token",
        token_type: "Bearer",
        expires_in: 3600,
      }),
    )
    return
  }
  calls.push(request.headers)
  response.writeHead(200, { "content-type": "application/json" }).end("{}")
})
let base = ""

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` can be filled in only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/** Application-default credentials of a workload whose token exchange is on 127.0.0.1. */
const credentialsFile = (): string => {
  const dir = mkdtempSync(join(tmpdir(), "vertex-credentials-"))
  writeFileSync(join(dir, "subject-token"), "workload-subject-token")
  const file = join(dir, "credentials.json")
  // The `external_account` type makes the library read the subject token from the file and post it
  // to `token_url`.
  writeFileSync(
    file,
    JSON.stringify({
      type: "external_account",
      audience: "//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/p/providers/q",
      subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
      token_url: `${base}/token`,
      credential_source: { file: join(dir, "subject-token") },
    }),
  )
  return file
}

describe("the Vertex loader's transport", () => {
  it("signs each request with the access token of the application-default credentials", async () => {
    // Passed in place of the loader's default credentials, so the result does not depend on those
    // of the machine running the test.
    const auth = new GoogleAuth({
      keyFilename: credentialsFile(),
      scopes: "https://www.googleapis.com/auth/cloud-platform",
    })
    const env: Record<string, string> = { GOOGLE_VERTEX_PROJECT: "proj" }
    const loader = vertexLoader(
      {
        env: () => env,
        auth: () => undefined,
        config: () => ({}),
        get: (name) => env[name],
        directory: "/",
        // The Vertex loader reads only `get` from this input; the other members are there to
        // satisfy the type.
        load: async () => undefined,
      },
      googleAccessToken(async () => auth),
    )
    const result = await loader({
      id: "google-vertex",
      name: "Vertex",
      source: "custom",
      env: [],
      options: {},
      models: {},
    })
    const fetch = result.options?.fetch as Fetch
    await fetch(`${base}/v1/chat/completions`, { method: "POST", headers: { "x-kept": "1" }, body: "{}" })
    await fetch(`${base}/v1/chat/completions`, { method: "POST", body: "{}" })
    // Comparing the whole list also proves that exactly two requests reached the model API.
    expect(calls.map((headers) => headers.authorization)).toEqual([
      "Bearer ya29.loopback-token",
      "Bearer ya29.loopback-token",
    ])
    // The caller's own header must survive, since the signing fetch copies the given headers
    // before it adds its own.
    expect(calls[0]["x-kept"]).toBe("1")
    expect(exchanges[0]).toContain("workload-subject-token")
  })
})
