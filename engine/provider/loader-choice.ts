// The model choices of the providers' own loaders, written once for both generations of the
// provider catalogue: which model constructor of an SDK object serves a model, the Bedrock
// inference-profile prefix of a region, and where Vertex AI's project and location come from.
import type { LanguageModel } from "ai"
import type { Sdk } from "./custom-loader.ts"

const offers = (sdk: Sdk, name: string): boolean => typeof sdk[name] === "function"

/** True when the SDK object offers neither a Responses-API model nor a chat model. */
export const useLanguageModel = (sdk: Sdk): boolean => !offers(sdk, "responses") && !offers(sdk, "chat")

const GPT_VERSION = /^gpt-(\d+)/

/** GPT 5 and later go through the Responses API, except the gpt-5-mini line. */
export const shouldUseCopilotResponsesApi = (modelID: string): boolean => {
  const match = GPT_VERSION.exec(modelID)
  if (match === null) return false
  return Number(match[1]) >= 5 && !modelID.startsWith("gpt-5-mini")
}

/** The chat model when asked for and offered, else Responses, else Messages, else chat, else the default. */
export const selectAzureLanguageModel = (sdk: Sdk, modelID: string, useChat: boolean): LanguageModel => {
  if (useChat && offers(sdk, "chat")) return sdk.chat(modelID)
  if (offers(sdk, "responses")) return sdk.responses(modelID)
  if (offers(sdk, "messages")) return sdk.messages(modelID)
  if (offers(sdk, "chat")) return sdk.chat(modelID)
  return sdk.languageModel(modelID)
}

const PROFILE_PREFIXES = ["global.", "us.", "eu.", "jp.", "apac.", "au."]
const US_MODELS = ["nova-micro", "nova-lite", "nova-pro", "nova-premier", "nova-2", "claude", "deepseek"]
const EU_REGIONS = ["eu-west-1", "eu-west-2", "eu-west-3", "eu-north-1", "eu-central-1", "eu-south-1", "eu-south-2"]
const EU_MODELS = ["claude", "nova-lite", "nova-micro", "llama3", "pixtral"]
const AU_REGIONS = ["ap-southeast-2", "ap-southeast-4"]
const AU_MODELS = ["anthropic.claude-sonnet-4-5", "anthropic.claude-haiku"]
const AP_MODELS = ["claude", "nova-lite", "nova-micro", "nova-pro"]

const containsAny = (id: string, fragments: ReadonlyArray<string>) => fragments.some((part) => id.includes(part))

/** The Bedrock model id of a region: its cross-region inference profile where the region has one. */
export const resolveBedrockModelID = (modelID: string, region = "us-east-1"): string => {
  if (PROFILE_PREFIXES.some((prefix) => modelID.startsWith(prefix))) return modelID
  const area = region.split("-")[0]
  if (area === "us") return containsAny(modelID, US_MODELS) && !region.startsWith("us-gov") ? `us.${modelID}` : modelID
  if (area === "eu")
    return containsAny(region, EU_REGIONS) && containsAny(modelID, EU_MODELS) ? `eu.${modelID}` : modelID
  if (area !== "ap") return modelID
  if (AU_REGIONS.includes(region) && containsAny(modelID, AU_MODELS)) return `au.${modelID}`
  if (!containsAny(modelID, AP_MODELS)) return modelID
  return region === "ap-northeast-1" ? `jp.${modelID}` : `apac.${modelID}`
}

type Read = (name: string) => string | undefined

const firstSet = (read: Read, names: ReadonlyArray<string>): string | undefined =>
  names.map(read).find((value) => value !== undefined && value !== "")

/** The Vertex AI project of the environment. */
export const vertexProject = (read: Read): string | undefined =>
  firstSet(read, ["GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"])

export const vertexLocation = (read: Read): string =>
  firstSet(read, ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]) ?? "us-central1"

/** Anthropic's models on Vertex AI read only the cloud-wide project and location. */
export const vertexAnthropicProject = (read: Read): string | undefined =>
  firstSet(read, ["GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"])

export const vertexAnthropicLocation = (read: Read): string =>
  firstSet(read, ["GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]) ?? "global"
