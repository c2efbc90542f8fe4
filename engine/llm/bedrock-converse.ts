// The Bedrock Converse protocol, its route and the facade that configures the route per region and
// credentials: the body is posted as JSON to the model's converse-stream path, and the answer is
// read in the AWS event-stream encoding.
import * as Auth from "./auth.ts"
import { type AwsKeys, sigV4 } from "./bedrock-auth.ts"
import { type BedrockConverseBody, BedrockConverseBody as BodySchema, fromRequest } from "./bedrock-converse-body.ts"
import { BedrockEvent, initial, onHalt, step } from "./bedrock-converse-stream.ts"
import { eventStream } from "./bedrock-frames.ts"
import { ProviderID } from "./common.ts"
import * as Endpoint from "./endpoint.ts"
import type { Model } from "./model.ts"
import * as Protocol from "./protocol.ts"
import * as Route from "./route.ts"
import { BEDROCK_CONVERSE } from "./route-ids.ts"

/** The provider of the route itself; the facade's models are of "amazon-bedrock". */
export const ROUTE_PROVIDER = ProviderID.make("bedrock")
export const PROVIDER = ProviderID.make("amazon-bedrock")
export const DEFAULT_REGION = "us-east-1"

export const bedrockBaseURL = (region: string): string => `https://bedrock-runtime.${region}.amazonaws.com`

export const protocol = Protocol.make({
  id: BEDROCK_CONVERSE,
  body: { schema: BodySchema, from: fromRequest },
  stream: { event: BedrockEvent, initial, step, onHalt },
})

/** Without configuration it signs with the default chain's keys; it has no base URL of its own. */
export const route = Route.make({
  id: BEDROCK_CONVERSE,
  provider: ROUTE_PROVIDER,
  protocol,
  endpoint: Endpoint.path(
    ({ body }) => `/model/${encodeURIComponent((body as BedrockConverseBody).modelId)}/converse-stream`,
  ),
  auth: sigV4(DEFAULT_REGION),
  framing: eventStream(BEDROCK_CONVERSE),
})

export interface Credentials extends AwsKeys {
  readonly region?: string
}

export interface ConfigureInput extends Route.DefaultsInput {
  /** A Bedrock API key, sent as a bearer token instead of a signature. */
  readonly apiKey?: string
  readonly credentials?: Credentials
  readonly region?: string
  readonly baseURL?: string
}

/** Every member of the input other than the connection ones is a route default. */
export const configuredRoute = (input: ConfigureInput = {}): Route.Route => {
  const { apiKey, credentials, region: given, baseURL, ...defaults } = input
  const region = given ?? credentials?.region ?? DEFAULT_REGION
  return route.with({
    ...defaults,
    provider: PROVIDER,
    endpoint: { baseURL: baseURL ?? bedrockBaseURL(region) },
    auth: apiKey !== undefined ? Auth.bearer(apiKey) : sigV4(region, credentials),
  })
}

export interface Facade {
  readonly id: ProviderID
  readonly model: (id: string) => Model
  readonly configure: (input?: ConfigureInput) => Facade
}

export const configure = (input: ConfigureInput = {}): Facade => {
  const configured = configuredRoute(input)
  return { id: PROVIDER, model: (id) => configured.model({ id }), configure }
}
