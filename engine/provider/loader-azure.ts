// Azure OpenAI and Azure Cognitive Services: the resource name from the options, the stored
// credential or the environment, and the model constructor the model's options ask for.
import { ProviderHosts } from "../foundation/flag.ts"
import { failingModel, type Loader, type LoaderInput, type ModelGetter } from "./custom-loader.ts"
import { selectAzureLanguageModel } from "./loader-choice.ts"

export const AZURE_RESOURCE_MISSING =
  "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"

/**
 * Blank text counts as absent, which lets the next source in a `??` chain apply. Text that passes
 * is returned untrimmed.
 */
const nonBlank = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined

const azureModel: ModelGetter = (sdk, id, options) =>
  selectAzureLanguageModel(sdk, id, Boolean(options.useCompletionUrls))

export const azureLoader =
  (input: LoaderInput): Loader =>
  (provider) => {
    const credential = input.auth("azure")
    const stored = credential?.type === "api" ? credential.metadata?.resourceName : undefined
    // The provider's options win over the stored credential, and that over the environment. Only a
    // credential of type "api" can supply a name.
    const resourceName =
      nonBlank(provider.options.resourceName) ?? nonBlank(stored) ?? nonBlank(input.get("AZURE_RESOURCE_NAME"))
    // A base URL makes the resource name unnecessary. With neither, the loader still returns
    // normally, and the message appears only when a model is requested.
    if (resourceName === undefined && provider.options.baseURL === undefined)
      return { autoload: false, getModel: failingModel(AZURE_RESOURCE_MISSING) }
    return {
      autoload: false,
      options: resourceName === undefined ? {} : { resourceName },
      getModel: azureModel,
      // Without a name the key is left out altogether, so no empty value is offered for the
      // placeholder.
      vars: (): Record<string, string> => (resourceName === undefined ? {} : { AZURE_RESOURCE_NAME: resourceName }),
    }
  }

export const azureCognitiveServicesLoader =
  (input: LoaderInput): Loader =>
  () => {
    // Unlike the loader above, this one takes the resource from `get` alone and turns it into a
    // complete base URL; without it no option is added.
    const resource = input.get("AZURE_COGNITIVE_SERVICES_RESOURCE_NAME")
    return {
      autoload: false,
      options:
        resource === undefined ? {} : { baseURL: `https://${ProviderHosts.azureCognitiveServices(resource)}/openai` },
      getModel: azureModel,
    }
  }
