// Every test file gets its own home and XDG directories, so nothing touches the user's own.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"

const root = mkdtempSync(join(tmpdir(), "vardelo-test-"))
process.env.VARDELO_TEST_HOME = join(root, "home")
process.env.XDG_DATA_HOME = join(root, "data")
process.env.XDG_CACHE_HOME = join(root, "cache")
process.env.XDG_CONFIG_HOME = join(root, "config")
process.env.XDG_STATE_HOME = join(root, "state")
// No test reaches the public models catalogue; those that serve one say so in the service's settings.
process.env.VARDELO_DISABLE_MODELS_FETCH = "true"
