// Runtime flags: a value service read from the environment when its default layer is built.
import { Effect } from "effect"
import * as ConfigService from "./config-service.ts"
import { runtimeFields } from "./flag.ts"

/** Each field's variables and rule are defined with the engine's other settings. */
export const fields = runtimeFields

export class Service extends ConfigService.Service<Service>()("@vardelo/RuntimeFlags", fields) {}

export type RuntimeFlags = ConfigService.Shape<typeof fields>

/** Reads the environment when built; shared through the memo map like every layer. */
export const defaultLayer = Service.defaultLayer

/** The defaults of an empty environment with `overrides` laid over them. */
export const layer = (overrides: Partial<RuntimeFlags> = {}) =>
  Service.layer({ ...ConfigService.readDefaults(fields), ...overrides })

/** Reads the flags afresh, outside any runtime: for plain code such as the database module. */
export const readNow = (): RuntimeFlags => Effect.runSync(ConfigService.read(fields))
