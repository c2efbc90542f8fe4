// Vertex AI: the project and location of the options or the environment, and a transport that
// signs every request with an access token of Google's application-default credentials.
import type { GoogleAuth } from "google-auth-library"
import { GoogleVertexHosts } from "../foundation/flag.ts"
import type { Fetch } from "../platform/fetch.ts"
import type { Loader, LoaderInput, ModelGetter } from "./custom-loader.ts"
import { vertexAnthropicLocation, vertexAnthropicProject, vertexLocation, vertexProject } from "./loader-choice.ts"
import { googleVertexAnthropicBaseURL } from "./sdk.ts"

/** A fresh access token for each call; the credentials keep it until it is about to expire. */
export type AccessToken = () => Promise<string>

const CLOUD_PLATFORM_SCOPE = "https://www.googleapis.com/auth/cloud-platform"

export const googleAccessToken =
  (auth: () => Promise<GoogleAuth>): AccessToken =>
  async () => {
    const token = await (await auth()).getAccessToken()
    if (token === null || token === undefined || token === "")
      throw new Error("Google application-default credentials gave no access token")
    return token
  }

let defaultAuth: Promise<GoogleAuth> | undefined

/** The application-default credentials of the process, loaded on first use. */
export const applicationDefault: AccessToken = googleAccessToken(() => {
  defaultAuth ??= import("google-auth-library").then(
    ({ GoogleAuth }) => new GoogleAuth({ scopes: CLOUD_PLATFORM_SCOPE }),
  )
  return defaultAuth
})

/** The given fetch, else the platform's, with "Authorization: Bearer <token>" on every request. */
export const bearerFetch =
  (token: AccessToken, inner: Fetch = fetch): Fetch =>
  async (target, init) => {
    const headers = new Headers(init?.headers)
    headers.set("Authorization", `Bearer ${await token()}`)
    return inner(target, { ...init, headers })
  }

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : value === undefined || value === null ? undefined : String(value)

const trimmedModel: ModelGetter = (sdk, id) => sdk.languageModel(id.trim())

export const vertexLoader =
  (input: LoaderInput, token: AccessToken = applicationDefault): Loader =>
  (provider) => {
    const project = text(provider.options.project) ?? vertexProject(input.get)
    const location = text(provider.options.location) ?? vertexLocation(input.get)
    if (project === undefined) return { autoload: false }
    return {
      autoload: true,
      options: { project, location, fetch: bearerFetch(token) },
      vars: () => ({
        GOOGLE_VERTEX_PROJECT: project,
        GOOGLE_VERTEX_LOCATION: location,
        GOOGLE_VERTEX_ENDPOINT: GoogleVertexHosts.api(location),
      }),
      getModel: trimmedModel,
    }
  }

export const vertexAnthropicLoader =
  (input: LoaderInput): Loader =>
  () => {
    const project = vertexAnthropicProject(input.get)
    const location = vertexAnthropicLocation(input.get)
    if (project === undefined) return { autoload: false }
    const baseURL = googleVertexAnthropicBaseURL(project, location)
    return {
      autoload: true,
      options: baseURL === undefined ? { project, location } : { project, location, baseURL },
      getModel: trimmedModel,
    }
  }
