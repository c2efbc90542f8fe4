// Where whole tool outputs are kept when what the model is given is cut short. Agents may read
// them back, so every agent allows this directory as an external one.

import { join } from "node:path"
import { Path } from "../foundation/global.ts"

export const DIR = join(Path.data, "tool-output")
export const GLOB = join(DIR, "*")
