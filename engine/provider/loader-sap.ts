// SAP AI Core: a service key exported by the user or stored as the provider's API key. A stored
// key goes to the SDK as its `serviceKey` and never into the process environment.
import type { Loader, LoaderInput } from "./custom-loader.ts"

// The SAP provider object is itself the model constructor.
const sapModel = (sdk: unknown, id: string) => (sdk as (id: string) => never)(id)

export const sapAiCoreLoader =
  (input: LoaderInput): Loader =>
  () => {
    const exported = input.get("AICORE_SERVICE_KEY")
    const credential = input.auth("sap-ai-core")
    const stored = exported === undefined && credential?.type === "api" ? credential.key : undefined
    if (exported === undefined && stored === undefined) return { autoload: false, options: {}, getModel: sapModel }
    const options: Record<string, unknown> = {
      deploymentId: input.get("AICORE_DEPLOYMENT_ID"),
      resourceGroup: input.get("AICORE_RESOURCE_GROUP"),
    }
    if (stored !== undefined) options.serviceKey = stored
    return { autoload: true, options, getModel: sapModel }
  }
