// Writes a long history into a stopped engine's database through the engine's own session
// service: `turns` user messages, each answered by one finished assistant message with a text.
// Run as a child process (the database module is configured once per process).

import type { SessionID } from "../../engine/foundation/entity-ids.ts"
import {
  assistantMessage,
  run,
  runtime,
  textPart,
  updateMessage,
  updatePart,
  userMessage,
} from "../../engine/session/fixtures/session-service.ts"
import { initProjectors } from "../../engine/session/projectors.ts"
import * as Database from "../../engine/storage/database.ts"

interface Seed {
  readonly db: string
  readonly directory: string
  readonly worktree: string
  readonly projectID: string
  readonly sessionID: string
  readonly turns: number
}

const seed = JSON.parse(process.argv[2]!) as Seed
Database.configurePath(seed.db)
initProjectors()
const instance = { directory: seed.directory, worktree: seed.worktree, project: { id: seed.projectID } }
const sessionID = seed.sessionID as SessionID
const start = Date.now() - seed.turns * 2_000
const model = { providerID: "scripted", modelID: "m" }
for (let turn = 0; turn < seed.turns; turn++) {
  const created = start + turn * 2_000
  const user = await run(updateMessage(userMessage(sessionID, { time: { created }, model })), instance)
  await run(updatePart(textPart(user, `Question ${turn}: how does part ${turn} of the road go?`)), instance)
  const reply = await run(
    updateMessage(
      assistantMessage(sessionID, user.id, {
        time: { created: created + 500, completed: created + 1_500 },
        finish: "stop",
        providerID: "scripted",
        modelID: "m",
        path: { cwd: seed.directory, root: seed.worktree },
      }),
    ),
    instance,
  )
  await run(updatePart(textPart(reply, `Answer ${turn}: part ${turn} of the road runs on past the river.`)), instance)
}
await runtime.dispose()
console.log("seeded")
