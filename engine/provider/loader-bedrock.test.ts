/*
 * Checks how Bedrock model ids gain a region prefix, and how the provider authenticates its
 * requests. The id cases call the resolver directly, while the loader cases run a model through
 * the registry against a local HTTP server that plays both the Converse stream and the credentials
 * endpoint. That server records each model call in one array shared by the tests, which then
 * inspect the headers and path that really went out. It must be listening before any configuration
 * is made, since the endpoint address depends on its port.
 */
import { mkdtempSync } from "node:fs"
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { ChildProcess } from "effect/process"
import * as Log from "../foundation/log.ts"
import { concat, eventMessages } from "../llm/fixtures/event-stream.ts"
import * as Spawner from "../platform/spawner.ts"
import { inRegistry } from "./fixtures/registry.ts"
import { streamedText } from "./fixtures/stream-text.ts"
import { resolveBedrockModelID } from "./loader-choice.ts"
import * as Provider from "./provider.ts"

describe("resolveBedrockModelID", () => {
  // Each row is id, region, expected id. A missing region acts like a US one, and an id that
  // already has a prefix stays as it is even when the region disagrees. The prefix depends on
  // region and model together: in "ap-southeast-2" Sonnet 4.5 becomes "au." but Sonnet 3.7 becomes
  // "apac.". Where no prefix applies, as for "eu-central-2", the id comes back unchanged.
  it.each([
    ["anthropic.claude-sonnet-4-5-v1:0", "us-east-1", "us.anthropic.claude-sonnet-4-5-v1:0"],
    ["anthropic.claude-3-5-sonnet-v2:0", undefined, "us.anthropic.claude-3-5-sonnet-v2:0"],
    ["anthropic.claude-sonnet-4-5-v1:0", "us-gov-west-1", "anthropic.claude-sonnet-4-5-v1:0"],
    ["amazon.nova-premier-v1:0", "us-west-2", "us.amazon.nova-premier-v1:0"],
    ["eu.anthropic.claude-sonnet-4-5-v1:0", "us-east-1", "eu.anthropic.claude-sonnet-4-5-v1:0"],
    ["eu.anthropic.claude-sonnet-4-5-v1:0", "ap-southeast-2", "eu.anthropic.claude-sonnet-4-5-v1:0"],
    ["global.anthropic.claude-sonnet-4-5-v1:0", "eu-west-1", "global.anthropic.claude-sonnet-4-5-v1:0"],
    ["anthropic.claude-sonnet-4-5-v1:0", "eu-central-1", "eu.anthropic.claude-sonnet-4-5-v1:0"],
    ["anthropic.claude-sonnet-4-5-v1:0", "eu-central-2", "anthropic.claude-sonnet-4-5-v1:0"],
    ["meta.llama3-70b-instruct-v1:0", "eu-west-1", "eu.meta.llama3-70b-instruct-v1:0"],
    ["meta.llama3-70b-instruct-v1:0", "eu-central-2", "meta.llama3-70b-instruct-v1:0"],
    ["anthropic.claude-haiku-4-5-v1:0", "ap-southeast-2", "au.anthropic.claude-haiku-4-5-v1:0"],
    ["anthropic.claude-sonnet-4-5-v1:0", "ap-southeast-2", "au.anthropic.claude-sonnet-4-5-v1:0"],
    ["anthropic.claude-3-7-sonnet-v1:0", "ap-southeast-2", "apac.anthropic.claude-3-7-sonnet-v1:0"],
    ["anthropic.claude-sonnet-4-5-v1:0", "ap-northeast-1", "jp.anthropic.claude-sonnet-4-5-v1:0"],
    ["anthropic.claude-sonnet-4-5-v1:0", "ap-south-1", "apac.anthropic.claude-sonnet-4-5-v1:0"],
    ["meta.llama3-70b-instruct-v1:0", "ap-south-1", "meta.llama3-70b-instruct-v1:0"],
    ["amazon.nova-pro-v1:0", "ca-central-1", "amazon.nova-pro-v1:0"],
  ])("gives %s in %s the id %s", (id, region, expected) => {
    expect(resolveBedrockModelID(id, region)).toBe(expected)
  })
})

// A fake of Bedrock's Converse stream and of the container credentials endpoint.
const converse: Array<{ readonly url: string | undefined; readonly headers: IncomingHttpHeaders }> = []
const server = createServer(async (request, response) => {
  // Reads the request body to its end and discards it; only the URL and headers matter to the
  // tests.
  for await (const _ of request);
  if (request.url === "/credentials") {
    // The expiry lies one hour ahead, so the credentials are still current when the request is
    // signed.
    response.writeHead(200, { "content-type": "application/json" })
    response.end(
      JSON.stringify({
        AccessKeyId: "AKIDCONTAINER",
        SecretAccessKey: "container-secret",
        Token: "container-session",
        Expiration: new Date(Date.now() + 3_600_000).toISOString(),
      }),
    )
    // Returning here keeps credential lookups out of `converse`, so the first recorded entry of a
    // test is its model call.
    return
  }
  converse.push({ url: request.url, headers: request.headers })
  response.writeHead(200, { "content-type": "application/vnd.amazon.eventstream" })
  // Any other path gets this same complete reply, so a wrong model id shows up in the recorded URL
  // rather than as a failed request.
  response.end(
    concat(
      eventMessages([
        { messageStart: { role: "assistant" } },
        { contentBlockDelta: { contentBlockIndex: 0, delta: { text: "Hello from Bedrock" } } },
        { contentBlockStop: { contentBlockIndex: 0 } },
        { messageStop: { stopReason: "end_turn" } },
        { metadata: { usage: { inputTokens: 3, outputTokens: 4, totalTokens: 7 }, metrics: { latencyMs: 1 } } },
      ]),
    ),
  )
})
let base = ""

beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "bedrock-loader-log-")) })
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const catalogue = {
  "amazon-bedrock": {
    id: "amazon-bedrock",
    name: "Amazon Bedrock",
    env: [],
    npm: "@ai-sdk/amazon-bedrock",
    models: {
      "anthropic.claude-sonnet-4-5-v1:0": {
        id: "anthropic.claude-sonnet-4-5-v1:0",
        name: "Claude Sonnet 4.5",
        tool_call: true,
        limit: { context: 200000, output: 64000 },
      },
    },
  },
}

/**
 * A function because `base` is still empty when the module loads; an object built at that point
 * would keep the empty endpoint.
 */
const bedrockConfig = () => ({ provider: { "amazon-bedrock": { options: { endpoint: base, region: "eu-west-1" } } } })

/** The environment a shell started through the engine's spawner sees. */
const shellEnvironment = Effect.gen(function* () {
  // Runs `env` in a real child shell and returns its whole output as one string, which shows what
  // a spawned command would inherit.
  const spawner = yield* Spawner.Service
  return yield* spawner.string(ChildProcess.make("sh", ["-c", "env"]))
}).pipe(Effect.provide(Spawner.defaultLayer))

describe("the Bedrock loader", () => {
  it.live("sends a stored key as a bearer token, to the region's model id, and never into any environment", () =>
    inRegistry(
      { catalogue, config: bedrockConfig(), auth: { "amazon-bedrock": { type: "api", key: "bedrock-stored-key" } } },
      Effect.gen(function* () {
        // Earlier tests may have left entries in the shared array, so the test looks only at those
        // added after this point.
        const before = converse.length
        const model = yield* Provider.use.getModel("amazon-bedrock", "anthropic.claude-sonnet-4-5-v1:0")
        const language = yield* Provider.use.getLanguage(model)
        expect(yield* Effect.promise(() => streamedText(language))).toBe("Hello from Bedrock")
        const [call] = converse.slice(before)
        expect(call.headers.authorization).toBe("Bearer bedrock-stored-key")
        // The id's colon may arrive percent-encoded, hence the decoding. The catalogue id has no
        // prefix; "eu." comes from the configured region "eu-west-1".
        expect(decodeURIComponent(call.url ?? "")).toBe("/model/eu.anthropic.claude-sonnet-4-5-v1:0/converse-stream")
        // Compares whole values of this process's environment, while the next check searches the
        // shell's output for the key anywhere in the text.
        expect(Object.values(process.env)).not.toContain("bedrock-stored-key")
        expect(yield* shellEnvironment).not.toContain("bedrock-stored-key")
      }),
    ),
  )

  it.live("signs the request with the container credentials of the default chain when no key is stored", () => {
    const uri = `${base}/credentials`
    const saved = process.env.AWS_CONTAINER_CREDENTIALS_FULL_URI
    // Set on the real process because the AWS default credential chain reads it there; the `env`
    // given to the fixture below carries the same address for the registry.
    process.env.AWS_CONTAINER_CREDENTIALS_FULL_URI = uri
    return inRegistry(
      { catalogue, config: bedrockConfig(), env: { AWS_CONTAINER_CREDENTIALS_FULL_URI: uri } },
      Effect.gen(function* () {
        const before = converse.length
        const model = yield* Provider.use.getModel("amazon-bedrock", "anthropic.claude-sonnet-4-5-v1:0")
        const language = yield* Provider.use.getLanguage(model)
        expect(yield* Effect.promise(() => streamedText(language))).toBe("Hello from Bedrock")
        const [call] = converse.slice(before)
        // The signature's scope names the access key, an eight-digit date, the region and the
        // service, so a match proves which credentials and region signed the request.
        expect(call.headers.authorization).toMatch(
          /^AWS4-HMAC-SHA256 Credential=AKIDCONTAINER\/\d{8}\/eu-west-1\/bedrock\//,
        )
        // Temporary credentials need their session token sent along; this value is the `Token` the
        // fake endpoint returned.
        expect(call.headers["x-amz-security-token"]).toBe("container-session")
      }),
    ).pipe(
      Effect.ensuring(
        Effect.sync(() => {
          // Assigning undefined to a `process.env` entry would store the text "undefined", so a
          // variable that was absent has to be deleted. `Effect.ensuring` runs this even when an
          // expectation fails.
          if (saved === undefined) delete process.env.AWS_CONTAINER_CREDENTIALS_FULL_URI
          else process.env.AWS_CONTAINER_CREDENTIALS_FULL_URI = saved
        }),
      ),
    )
  })

  it.live("is not usable without a profile, keys, a token file or container credentials", () =>
    inRegistry(
      { catalogue, config: {} },
      Effect.gen(function* () {
        // The catalogue still lists the provider here, so undefined shows that being listed is not
        // enough to make it available.
        expect(yield* Provider.use.getProvider("amazon-bedrock")).toBeUndefined()
      }),
    ),
  )
})
