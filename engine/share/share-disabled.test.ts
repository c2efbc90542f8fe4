// Sharing switched off for the whole process, which reads the switch once, as the engine loads.
import { afterAll, beforeAll, expect, it, vi } from "vitest"
import { textPart, updateMessage, updatePart, userMessage } from "../session/fixtures/session-service.ts"
import * as Session from "../session/session.ts"
import { instance, makeRuntime, openSessionStore, runIn, shareService } from "./fixtures/share-runtime.ts"
import * as SessionShare from "./session-share.ts"
import * as ShareNext from "./share-next.ts"

// `vi.hoisted` runs this before the imports are evaluated. A plain assignment would come after the
// engine modules had loaded and read the switch.
vi.hoisted(() => {
  process.env.VARDELO_DISABLE_SHARE = "1"
})

let server: Awaited<ReturnType<typeof shareService>>
const runtime = makeRuntime()
beforeAll(async () => {
  openSessionStore()
  server = await shareService()
  // The server's address is known only once it listens, so it is set here, before the test runs
  // anything in the runtime.
  process.env.VARDELO_SHARE_URL = server.url
})
afterAll(async () => {
  await runtime.dispose()
  await server.close()
})

it("gives empty shares, stores an empty URL, mirrors nothing and removes nothing", async () => {
  // With "auto", `create` below also starts a share in the background, so that path is covered
  // too.
  const at = instance({ share: "auto" })
  await runIn(runtime, at, ShareNext.use.init())
  const session = await runIn(runtime, at, SessionShare.use.create({}))
  expect(await runIn(runtime, at, ShareNext.use.create(session.id))).toEqual({ id: "", url: "", secret: "" })
  expect(await runIn(runtime, at, SessionShare.use.share(session.id))).toEqual({ id: "", url: "", secret: "" })
  // Even after `share` has succeeded, the session reads back without a share.
  expect((await runIn(runtime, at, Session.use.get(session.id))).share).toBeUndefined()
  const user = await runIn(runtime, at, updateMessage(userMessage(session.id)))
  await runIn(runtime, at, updatePart(textPart(user, "hello")))
  await runIn(runtime, at, SessionShare.use.unshare(session.id))
  await runIn(runtime, at, Session.use.remove(session.id))
  // Longer than a flush's delay, so that anything queued would have been sent.
  await new Promise((resolve) => setTimeout(resolve, 1500))
  // The server was listening at the configured address all along, so an empty log means that
  // nothing was sent, not that nothing could arrive.
  expect(server.requests).toEqual([])
})
