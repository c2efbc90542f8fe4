// Writes the engine's API document, as GET /doc answers it, to shared/engine-client/openapi.json.
import { writeFileSync } from "node:fs"
import { openApiDocument } from "../engine/server/routes.ts"

const target = new URL("../shared/engine-client/openapi.json", import.meta.url)
writeFileSync(target, `${JSON.stringify(openApiDocument(), null, 2)}\n`)
