// How Bedrock requests are authenticated: signed with AWS Signature Version 4 from given
// credentials or, without them, from the AWS default credential chain. Signing is the last thing
// done to a request, over every header it carries by then. No key reaches an error.
import { Sha256 } from "@aws-crypto/sha256-js"
import { SignatureV4 } from "@smithy/signature-v4"
import { Effect } from "effect"
import * as Auth from "./auth.ts"
import { AuthenticationReason, LLMError } from "./llm-error.ts"

export const SERVICE = "bedrock"

export interface AwsKeys {
  readonly accessKeyId: string
  readonly secretAccessKey: string
  readonly sessionToken?: string
}

/** Keys and the region they sign for. */
export interface SigningCredentials extends AwsKeys {
  readonly region: string
}

export interface SignInput {
  readonly url: string
  readonly headers: Auth.Headers
  readonly body: string
  readonly credentials: SigningCredentials
}

const authFailure = (kind: "missing" | "invalid", message: string) =>
  new LLMError({ module: "BedrockAuth", method: "apply", reason: new AuthenticationReason({ message, kind }) })

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** The request's headers with the host and the signature headers added. */
export const signRequest = (input: SignInput): Effect.Effect<Auth.Headers, LLMError> =>
  Effect.tryPromise({
    try: async () => {
      const { region, accessKeyId, secretAccessKey, sessionToken } = input.credentials
      const signer = new SignatureV4({
        service: SERVICE,
        region,
        credentials: { accessKeyId, secretAccessKey, sessionToken },
        sha256: Sha256,
      })
      const url = new URL(input.url)
      const signed = await signer.sign({
        method: "POST",
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port === "" ? undefined : Number(url.port),
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        // The HTTP client sends the URL's host; the signature must cover the same.
        headers: { ...input.headers, host: url.host },
        body: input.body,
      })
      return signed.headers as Auth.Headers
    },
    catch: (error) => authFailure("invalid", `Failed to sign the Bedrock request: ${describe(error)}`),
  })

type KeysProvider = () => Promise<AwsKeys>

/** The default chain, loaded on first use and then kept, so that its own caching of keys holds. */
const defaultChain = (): KeysProvider => {
  let provider: Promise<KeysProvider> | undefined
  return async () => {
    provider ??= import("@aws-sdk/credential-providers").then((module) => module.fromNodeProviderChain())
    return (await provider)()
  }
}

const chainKeys = (chain: KeysProvider): Effect.Effect<AwsKeys, LLMError> =>
  Effect.tryPromise({
    try: chain,
    catch: (error) => authFailure("missing", `No AWS credentials for Bedrock: ${describe(error)}`),
  })

/** Signs for the region with the given keys, else with those of the AWS default chain. */
export const sigV4 = (region: string, keys?: AwsKeys): Auth.Auth => {
  const load = keys === undefined ? chainKeys(defaultChain()) : Effect.succeed(keys)
  return Auth.auth((input) =>
    Effect.gen(function* () {
      if (input.url === undefined) return yield* Effect.fail(authFailure("invalid", "Bedrock signing needs the URL"))
      const { accessKeyId, secretAccessKey, sessionToken } = yield* load
      return yield* signRequest({
        url: input.url,
        headers: input.headers,
        body: input.body ?? "",
        credentials: { region, accessKeyId, secretAccessKey, sessionToken },
      })
    }),
  )
}
