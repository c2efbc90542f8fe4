// Shared by the Copilot tests: listing entries, and a fake of GitHub and the Copilot API that
// serves every HTTPS host under its own origin.
import { CopilotSignIn } from "../../foundation/flag.ts"
import { type Answer, type Seen, startFake as startLoopbackFake } from "../loopback-fake.ts"
import type { Entry } from "./models.ts"

type Overrides = Omit<Partial<Entry>, "capabilities"> & {
  readonly supports?: Partial<Entry["capabilities"]["supports"]>
  readonly limits?: Partial<Entry["capabilities"]["limits"]>
}

export const entry = (id: string, overrides: Overrides = {}): Entry => {
  const { supports, limits, ...rest } = overrides
  return {
    model_picker_enabled: true,
    id,
    name: `Name of ${id}`,
    version: id,
    ...rest,
    capabilities: {
      family: `family-${id}`,
      limits: { max_context_window_tokens: 128000, max_output_tokens: 16000, max_prompt_tokens: 64000, ...limits },
      supports: { streaming: true, tool_calls: true, ...supports },
    },
  }
}

export type { Seen }

/** The fake, with settings that reach every HTTPS host under it as `/<host and path>`. */
export const startFake = async (answer: (seen: Seen) => Answer) => {
  const fake = await startLoopbackFake(answer)
  return { ...fake, settings: { ...CopilotSignIn, secure: (hostAndPath: string) => `${fake.origin}/${hostAndPath}` } }
}
