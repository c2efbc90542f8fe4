// Amazon Bedrock: the region and profile of the configuration or the environment, a bearer key
// or the AWS default credential chain, and model ids moved to the region's inference profile.
// A stored key goes to the SDK as its `apiKey` and never into the process environment, where
// shells, terminals and language servers would inherit it.
import { fromNodeProviderChain } from "@aws-sdk/credential-providers"
import type { Loader, LoaderInput, Options } from "./custom-loader.ts"
import { resolveBedrockModelID } from "./loader-choice.ts"

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const bedrockLoader =
  (input: LoaderInput): Loader =>
  () => {
    const configured: Options = input.config().provider?.["amazon-bedrock"]?.options ?? {}
    const credential = input.auth("amazon-bedrock")
    const region = text(configured.region) ?? text(input.get("AWS_REGION")) ?? "us-east-1"
    const profile = text(configured.profile) ?? text(input.get("AWS_PROFILE"))
    const exported = text(input.get("AWS_BEARER_TOKEN_BEDROCK"))
    const storedKey = exported === undefined && credential?.type === "api" ? credential.key : undefined
    const containerCredentials =
      text(input.get("AWS_CONTAINER_CREDENTIALS_RELATIVE_URI")) ?? text(input.get("AWS_CONTAINER_CREDENTIALS_FULL_URI"))
    const usable =
      profile !== undefined ||
      text(input.get("AWS_ACCESS_KEY_ID")) !== undefined ||
      exported !== undefined ||
      storedKey !== undefined ||
      text(input.get("AWS_WEB_IDENTITY_TOKEN_FILE")) !== undefined ||
      containerCredentials !== undefined
    if (!usable) return { autoload: false }
    const options: Options = { region }
    if (storedKey !== undefined) options.apiKey = storedKey
    else if (exported === undefined)
      options.credentialProvider = fromNodeProviderChain(profile === undefined ? {} : { profile })
    const endpoint = text(configured.endpoint) ?? text(configured.baseURL)
    if (endpoint !== undefined) options.baseURL = endpoint
    return {
      autoload: true,
      options,
      getModel: (sdk, id, modelOptions) =>
        sdk.languageModel(resolveBedrockModelID(id, text(modelOptions.region) ?? region)),
    }
  }
