// Generates the engine client (`shared/engine-client/gen/`) from the committed API document, or
// into the directory given as the first argument. The generated event-stream reader is replaced
// by a re-export of ours, so that every stream method reads through `shared/engine-client/sse.ts`.
//
// The generator drives TypeScript 5's compiler API, which TypeScript 7 no longer has: `typescript`
// resolves to the `typescript5` package for the generator alone.
import { writeFileSync } from "node:fs"
import { registerHooks } from "node:module"
import { join } from "node:path"
import { fileURLToPath } from "node:url"

registerHooks({
  resolve: (specifier, context, next) => next(specifier === "typescript" ? "typescript5" : specifier, context),
})

export const DOCUMENT = fileURLToPath(new URL("../shared/engine-client/openapi.json", import.meta.url))
export const GENERATED = fileURLToPath(new URL("../shared/engine-client/gen", import.meta.url))

/** The generated reader module, relative to the output directory. */
const READER = join("core", "serverSentEvents.gen.ts")

const readerModule = `// Generated from the engine's API document. The event-stream reader is the engine client's own.
export * from "../../sse.ts"
`

export const generateEngineClient = async (outDir: string = GENERATED, input: string = DOCUMENT): Promise<void> => {
  const { createClient } = await import("@hey-api/openapi-ts")
  await createClient({
    input,
    output: { path: outDir, importFileExtension: ".ts", tsConfigPath: null },
    plugins: [
      "@hey-api/typescript",
      "@hey-api/client-fetch",
      {
        name: "@hey-api/sdk",
        operations: { strategy: "single", containerName: "VardeloClient", nesting: "operationId" },
      },
    ],
    logs: { level: "silent", file: false },
  })
  writeFileSync(join(outDir, READER), readerModule)
}

if (import.meta.main) await generateEngineClient(process.argv[2])
