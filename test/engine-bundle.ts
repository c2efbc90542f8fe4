// The tests' global set-up: the engine bundle that `npm start` runs, built once before any test
// starts the engine when a source is newer than it, rather than inside the first test's time-out.
import { ensureBundle } from "../main/sidecar/bundle.js"

export default async function setup(): Promise<void> {
  await ensureBundle()
}
