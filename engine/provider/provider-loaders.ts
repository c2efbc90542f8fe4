// The engine's own custom loaders, one per provider id that needs more than a key.
import type { LoaderInput, Loaders } from "./custom-loader.ts"
import { azureCognitiveServicesLoader, azureLoader } from "./loader-azure.ts"
import { bedrockLoader } from "./loader-bedrock.ts"
import { aiGatewayLoader, workersAiLoader } from "./loader-cloudflare.ts"
import { gitlabLoader } from "./loader-gitlab.ts"
import { vertexAnthropicLoader, vertexLoader } from "./loader-google.ts"
import { simpleLoaders } from "./loader-headers.ts"
import { sapAiCoreLoader } from "./loader-sap.ts"
import { zintaroLoader } from "./loader-zintaro.ts"

/**
 * Returns a new record from provider id to loader. The loaders that need the environment,
 * credentials or packages are bound to `input` here and are later called with just the provider's
 * record; the header-only ones need no input and are passed through as they are.
 */
export const customProviderLoaders = (input: LoaderInput): Loaders => {
  // Picked by name rather than spread, so a loader added to `simpleLoaders` takes effect only once
  // it is also listed here and in the returned record.
  const {
    anthropic,
    openai,
    xai,
    "github-copilot": copilot,
    llmgateway,
    openrouter,
    nvidia,
    vercel,
    zenmux,
    cerebras,
    kilo,
  } = simpleLoaders
  return {
    anthropic,
    zintaro: zintaroLoader(input),
    openai,
    xai,
    "github-copilot": copilot,
    azure: azureLoader(input),
    "azure-cognitive-services": azureCognitiveServicesLoader(input),
    "amazon-bedrock": bedrockLoader(input),
    llmgateway,
    openrouter,
    nvidia,
    vercel,
    "google-vertex": vertexLoader(input),
    "google-vertex-anthropic": vertexAnthropicLoader(input),
    "sap-ai-core": sapAiCoreLoader(input),
    zenmux,
    gitlab: gitlabLoader(input),
    "cloudflare-workers-ai": workersAiLoader(input),
    "cloudflare-ai-gateway": aiGatewayLoader(input),
    cerebras,
    kilo,
  }
}
