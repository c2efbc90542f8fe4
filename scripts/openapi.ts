// Writes the engine's API document, as GET /doc answers it, to shared/engine-client/openapi.json,
// then generates the engine client from it.
import { writeFileSync } from "node:fs"
import { openApiDocument } from "../engine/server/routes.ts"
import { DOCUMENT, generateEngineClient } from "./engine-client.ts"

writeFileSync(DOCUMENT, `${JSON.stringify(openApiDocument(), null, 2)}\n`)
await generateEngineClient()
