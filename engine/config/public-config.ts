// The configuration as it leaves the engine: secrets masked by the credential rule, where every
// value of an MCP server's headers and environment counts as one (under `mcp` and under the
// containers other clients keep their servers in). An update that sends the mask back keeps the
// stored value (`keepStored` in the edits).
import * as Credential from "../foundation/credential.ts"
import type { Info } from "./schema.ts"

const SERVER_CONTAINERS = new Set(["mcp", "servers", "mcpServers"])
const SERVER_SECRETS = new Set(["headers", "environment", "env"])

const secretBelow = (path: ReadonlyArray<string>) =>
  path.length === 3 && SERVER_CONTAINERS.has(path[0]) && SERVER_SECRETS.has(path[2])

/** The document with its secrets masked; `known` are the stored credentials. */
export const toPublicConfig = (info: Info, known: Iterable<string> = []): Info =>
  Credential.mask(info, { known, secretBelow })
