// The handle of one model on one route: a plain class, because routes hold functions that no
// schema describes. Records that carry a model accept only instances of it.
import { Schema } from "effect"
import { ModelID, ProviderID, type RouteID } from "./common.ts"

/** What a model handle needs of its route; routes are built with the protocols. */
export interface Route {
  readonly id: RouteID
}

export interface ModelInput {
  readonly id: string
  readonly provider: string
  readonly route: Route
}

export interface ModelFields {
  readonly id: ModelID
  readonly provider: ProviderID
  readonly route: Route
}

export class Model implements ModelFields {
  readonly id: ModelID
  readonly provider: ProviderID
  readonly route: Route

  constructor(id: ModelID, provider: ProviderID, route: Route) {
    this.id = id
    this.provider = provider
    this.route = route
  }

  /** Other members of the input are dropped. */
  static make(input: ModelInput): Model {
    return new Model(ModelID.make(input.id), ProviderID.make(input.provider), input.route)
  }

  static input(model: Model): ModelFields {
    return { id: model.id, provider: model.provider, route: model.route }
  }

  /** An empty patch gives back the same model; members without a value change nothing. */
  static update(model: Model, patch: Partial<ModelInput>): Model {
    if (Object.keys(patch).length === 0) return model
    const members = Object.entries(patch).filter(([, value]) => value !== undefined)
    return Model.make({ ...Model.input(model), ...Object.fromEntries(members) })
  }

  /** A lookalike record fails with the expected type "LLM.Model". */
  static readonly schema = Schema.instanceOf(Model, { expected: "LLM.Model" })
}
