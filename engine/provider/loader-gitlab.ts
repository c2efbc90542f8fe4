// GitLab's Duo models: an instance URL and token from the stored credential or the environment,
// the agentic and workflow chat models of the GitLab provider package, and the workflow models
// the instance offers for the project, discovered at run time.
import { arch, platform, release } from "node:os"
import { ProviderHosts } from "../foundation/flag.ts"
import { InstallationVersion } from "../foundation/installation.ts"
import * as Log from "../foundation/log.ts"
import type { Loader, LoaderInput, Options } from "./custom-loader.ts"
import type { Model } from "./model.ts"

const log = Log.create({ service: "provider" })

export const GITLAB_PACKAGE = "gitlab-ai-provider"

/**
 * One model as the instance reports it. `ref` travels as the `workflowRef` option, and the two
 * numbers become the model's context and output limits.
 */
export interface DiscoveredWorkflowModel {
  readonly id: string
  readonly name: string
  readonly ref: string
  readonly context: number
  readonly output: number
}

export interface WorkflowDiscovery {
  readonly models: ReadonlyArray<DiscoveredWorkflowModel>
  readonly project?: { readonly id: unknown; readonly path: unknown } | undefined
}

/** What the loader uses of the GitLab provider package. */
export interface GitlabModule {
  readonly VERSION: string
  readonly isWorkflowModel: (modelID: string) => boolean
  readonly discoverWorkflowModels: (settings: {
    readonly instanceUrl: string
    readonly headers: Readonly<Record<string, string>>
    readonly cwd: string
  }) => Promise<WorkflowDiscovery>
}

/** The GitLab SDK object as the registry makes it from the package's factory. */
interface GitlabSdk {
  /**
   * The returned model is changed after it is made: `getModel` writes `selectedModelRef` on it.
   */
  workflowChat(modelID: string, settings: Options): { selectedModelRef?: string }
  agenticChat(modelID: string, settings: Options): unknown
}

/**
 * Only non-strings become undefined here; an empty string passes through.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Builds a catalogue entry for a discovered model. Its `workflowRef` option has the name that
 * `getModel` reads back, so the two must be renamed together.
 */
const discoveredModel = (instanceUrl: string, found: DiscoveredWorkflowModel): Model => {
  const modalities = (text: boolean, image: boolean, pdf: boolean) => ({ text, audio: false, image, video: false, pdf })
  return {
    id: found.id,
    providerID: "gitlab",
    name: `Agent Platform (${found.name})`,
    family: "",
    api: { id: found.id, url: instanceUrl, npm: GITLAB_PACKAGE },
    status: "active",
    headers: {},
    variants: {},
    options: { workflowRef: found.ref },
    cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
    limit: { context: found.context, output: found.output },
    capabilities: {
      temperature: false,
      reasoning: true,
      attachment: true,
      toolcall: true,
      input: modalities(true, true, true),
      output: modalities(true, false, false),
      interleaved: false,
    },
    release_date: "",
  }
}

export const gitlabLoader =
  (input: LoaderInput): Loader =>
  async (provider) => {
    // Loaded before any token is looked for, because the headers below need the package's
    // `VERSION`; if the load rejects, so does the loader.
    const gitlab = (await input.load(GITLAB_PACKAGE)) as GitlabModule
    const configuredUrl = input.get("GITLAB_INSTANCE_URL")
    const instanceUrl =
      configuredUrl !== undefined && configuredUrl !== "" ? configuredUrl : ProviderHosts.gitlabInstance
    const credential = input.auth("gitlab")
    const storedToken =
      credential?.type === "oauth" ? credential.access : credential?.type === "api" ? credential.key : undefined
    // The stored token comes before the environment's. `storedToken` stays separate because
    // discovery accepts only that one.
    const token = storedToken ?? input.get("GITLAB_TOKEN")
    const configured: Options = input.config().provider?.gitlab?.options ?? {}
    // Configured entries are spread last and replace defaults with exactly the same name; a
    // differently cased header name would be added beside the default instead.
    const aiGatewayHeaders = {
      "User-Agent": `zintaro-desktop/${InstallationVersion} ${GITLAB_PACKAGE}/${gitlab.VERSION} (${platform()} ${release()}; ${arch()})`,
      "anthropic-beta": "context-1m-2025-08-07",
      ...(configured.aiGatewayHeaders as Record<string, string> | undefined),
    }
    // The configuration can switch a default off: `{ duo_agent_platform: false }` leaves the
    // agentic chat flag true and changes only the other.
    const featureFlags = {
      duo_agent_platform_agentic_chat: true,
      duo_agent_platform: true,
      ...(configured.featureFlags as Record<string, boolean> | undefined),
    }

    const discoverModels = async (): Promise<Record<string, Model>> => {
      // A token that comes only from GITLAB_TOKEN makes the provider autoload but does not start
      // discovery.
      if (storedToken === undefined) {
        log.info("gitlab model discovery skipped: no apiKey")
        return {}
      }
      try {
        // An API key travels in GitLab's own PRIVATE-TOKEN header, an OAuth access token as a
        // bearer token.
        const headers: Record<string, string> =
          credential?.type === "api" ? { "PRIVATE-TOKEN": storedToken } : { Authorization: `Bearer ${storedToken}` }
        log.info("gitlab model discovery starting", { instanceUrl })
        const found = await gitlab.discoverWorkflowModels({ instanceUrl, headers, cwd: input.directory })
        if (found.models.length === 0) {
          log.info("gitlab model discovery skipped: no models found", {
            projectId: found.project?.id,
            projectPath: found.project?.path,
          })
          return {}
        }
        const models: Record<string, Model> = {}
        // Ids the provider already has are skipped, so a catalogue or configured entry is not
        // replaced. With "a" known and "a" and "b" found, only "b" is returned.
        for (const model of found.models)
          if (!(model.id in provider.models)) models[model.id] = discoveredModel(instanceUrl, model)
        log.info("gitlab model discovery complete", { count: Object.keys(models).length, ids: Object.keys(models) })
        return models
      } catch (error) {
        // A failed discovery is logged and gives an empty record, so the caller sees the same
        // result as for an instance without models.
        log.warn("gitlab model discovery failed", { error })
        return {}
      }
    }

    return {
      autoload: token !== undefined,
      options: { instanceUrl, apiKey: token, aiGatewayHeaders, featureFlags },
      getModel: (sdk, id, options) => {
        const gitlabSdk = sdk as unknown as GitlabSdk
        // The trailing hyphen matters: "duo-workflow-x" goes on to the workflow chat, while a
        // plain "duo-workflow" takes the agentic chat.
        if (!id.startsWith("duo-workflow-"))
          return gitlabSdk.agenticChat(id, { aiGatewayHeaders, featureFlags }) as never
        const workflowDefinition = text(options.workflowDefinition)
        // A prefixed id that the package does not recognise is replaced by the generic
        // "duo-workflow"; the model actually wanted is then carried by `selectedModelRef`.
        const model = gitlabSdk.workflowChat(gitlab.isWorkflowModel(id) ? id : "duo-workflow", {
          featureFlags,
          ...(workflowDefinition === undefined ? {} : { workflowDefinition }),
        })
        const workflowRef = text(options.workflowRef)
        // Set only when a reference is given, so other workflow models keep whatever the package
        // chose.
        if (workflowRef !== undefined) model.selectedModelRef = workflowRef
        return model as never
      },
      discoverModels,
    }
  }
