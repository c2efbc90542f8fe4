// `npm start`: the engine from its bundle, built again first when a source is newer than it.
// Plain JavaScript, for the reason bundle.js gives.
import { enableCompileCache } from "node:module"
import { pathToFileURL } from "node:url"

// Before the bundle loads, so that its compiled code is kept between starts.
enableCompileCache()

const { ensureBundle } = await import("./bundle.js")
const entry = await ensureBundle(undefined, (reason) => process.stderr.write(`building the engine bundle: ${reason}\n`))
// boundaries: outside code (the built bundle)
const { main } = await import(pathToFileURL(entry).href)
await main()
