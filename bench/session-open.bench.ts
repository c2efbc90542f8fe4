// The session page against the real engine in Chromium. (1) From the router's navigation to the
// session's address until its bottom rows are painted, for sessions of 50 and 5,000 stored
// messages: prints the median of both and their ratio (goal: at most 3). (2) 1,000 part updates
// at 50 a second into the last turn of a 2,000-message session: prints the 95th percentile of the
// page's frame intervals over one 60 Hz frame, 16.7 ms (goal: at most 1.5). The updates come
// through the engine: a scripted model streams 1,000 text chunks, let out one per 20 ms, into a
// turn sent from the page's composer, so each reaches the window by its event stream.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, test } from "vitest"
import { repository } from "../test/repositories.ts"
import { finish, pacer, type ScriptedModel, scriptedModel, text, usage } from "../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../test/window/engine.ts"
import { type TestWindow, useWindowRig } from "../test/window/rig.ts"
import { seedSession } from "../test/window/seed-session.ts"

const rig = useWindowRig()

/**
 * Counted in turns, each stored as a user message and its answer: 25 turns are 50 messages, 2,500
 * are 5,000 and 1,000 are 2,000.
 */
const SIZES = { small: 25, large: 2_500, streamed: 1_000 } as const
const OPENINGS = 5
const UPDATES = 1_000
const UPDATES_PER_SECOND = 50
const FRAME_MS = 1000 / 60

let model: ScriptedModel
let engine: TestEngine
let project: string
let dbDir: string
/**
 * Starts empty behind the cast; `beforeAll` fills in each name before a test reads it.
 */
const sessions: Record<keyof typeof SIZES, { id: string; lastUser: string }> = {} as never

/**
 * Calls the running engine for the bench's project, which travels as the `directory` query
 * parameter. Any status outside 2xx throws with the response text, so a failed setup step shows
 * its cause. Needs `engine` and `project` to be set.
 */
const api = async (path: string, init: { method?: string; body?: unknown } = {}) => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", project)
  const response = await fetch(url, {
    method: init.method ?? "GET",
    headers: { authorization: engine.authorization, "content-type": "application/json" },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  })
  if (!response.ok) throw new Error(`${init.method ?? "GET"} ${path}: ${response.status} ${await response.text()}`)
  return (await response.json()) as unknown
}

beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  dbDir = mkdtempSync(join(tmpdir(), "vardelo-bench-session-open-"))
  const config = { model: "scripted/m", small_model: "scripted/m", provider: model.provider() }
  engine = await startEngine({
    env: {
      VARDELO_CONFIG_CONTENT: JSON.stringify(config),
      VARDELO_DISABLE_MODELS_FETCH: "true",
      VARDELO_DB: join(dbDir, "engine.db"),
    },
  })
  // The engine creates the sessions itself, and only their messages are seeded afterwards, under
  // the ids it gave out.
  const ids: Record<string, string> = {}
  for (const name of Object.keys(SIZES))
    ids[name] = ((await api("session", { method: "POST", body: { title: name } })) as { id: string }).id
  const current = (await api("project/current")) as { id: string; worktree: string }
  // The engine is down while the seeding writes to its database file, and the restarted one reads
  // the seeded rows from there.
  await engine.kill()
  for (const [name, turns] of Object.entries(SIZES))
    await seedSession({
      db: join(dbDir, "engine.db"),
      directory: project,
      worktree: current.worktree,
      projectID: current.id,
      sessionID: ids[name]!,
      turns,
    })
  await engine.restart()
  for (const [name, turns] of Object.entries(SIZES)) {
    const stored = (await api(`session/${ids[name]}/message`)) as Array<{ info: { id: string; role: string } }>
    // A short seeding would make the timings look better than they are, so the count is checked
    // through the engine: `small` must hold 25 × 2 = 50.
    if (stored.length !== turns * 2) throw new Error(`${name} holds ${stored.length} messages, not ${turns * 2}`)
    sessions[name as keyof typeof SIZES] = {
      id: ids[name]!,
      lastUser: stored.filter((entry) => entry.info.role === "user").at(-1)!.info.id,
    }
  }
}, 900_000)

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before these were set. The engine stops
  // before its database directory is removed.
  await engine?.stop()
  await model?.close()
  if (dbDir !== undefined) rmSync(dbDir, { recursive: true, force: true })
})

/**
 * The path's slashes would split the address into more segments; base64url keeps it in one.
 */
const slug = (directory: string) => Buffer.from(directory).toString("base64url")

const newWindow = () => rig().window({ engine: engine.record, viewport: { width: 1100, height: 720 } })

/**
 * Waits until the home page shows, so that loading the app is not part of the opening that is
 * timed next.
 */
const home = async (win: TestWindow) => {
  const page = await win.open("index.html")
  await page.locator('[data-component="home"]').waitFor({ timeout: 60_000 })
  return page
}

/**
 * Follows an in-app link to the session and times, in the page, from the click to the first
 * frame painted after its last user row is in the list and the list rests at its bottom.
 */
const timeOpening = (page: Page, path: string, lastUser: string) =>
  page.evaluate(
    ({ path, lastUser }) =>
      new Promise<number>((resolve, reject) => {
        // The link is in the document when clicked, so the event can bubble up to a listener above
        // it. Dispatch is synchronous, so the link can go right after.
        const link = document.createElement("a")
        link.href = path
        document.body.append(link)
        const start = performance.now()
        link.click()
        link.remove()
        const limit = start + 120_000
        const check = (now: number) => {
          if (now > limit) return reject(new Error("the session's bottom never showed"))
          const root = document.querySelector('[data-component="message-timeline"] .scroll-view__viewport')
          const row = document.getElementById(`message-${lastUser}`)
          // Two pixels of slack, since `scrollTop` may be fractional while the two heights are
          // whole: 5000 − 4279.5 − 720 leaves 0.5 at the very bottom.
          const atBottom = root !== null && root.scrollHeight - root.scrollTop - root.clientHeight <= 2
          // The frame after the one that found it has painted it.
          if (row !== null && atBottom) requestAnimationFrame((painted) => resolve(painted - start))
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { path, lastUser },
  )

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  // For the five openings this is index 2, the third smallest. An even count would give the upper
  // of the two middle values.
  return sorted[Math.floor(sorted.length / 2)]!
}

const percentile = (values: ReadonlyArray<number>, share: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  // Nearest rank: for 1,200 values and a share of 0.95 it is the 1,140th smallest, at index 1139.
  // The result is a measured value, not one interpolated between two.
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!
}

test("opening a session at its bottom, 50 and 5,000 messages", async () => {
  const times = { small: [] as Array<number>, large: [] as Array<number> }
  // Small and large take turns within each round, so a machine that slows down over time weighs on
  // both medians. Each opening has a window of its own, so nothing the page kept from an earlier
  // opening helps it.
  for (let round = 0; round < OPENINGS; round++)
    for (const name of ["small", "large"] as const) {
      const win = await newWindow()
      const page = await home(win)
      const { id, lastUser } = sessions[name]
      times[name].push(await timeOpening(page, `/${slug(project)}/session/${id}`, lastUser))
      await win.context.close()
      // An error in the page fails the test, even if the bottom rows did show.
      if (win.errors.length > 0) throw win.errors[0]
    }
  const [small, large] = [median(times.small), median(times.large)]
  console.log(
    [
      `navigation to the bottom rows painted (median of ${OPENINGS}; ratio goal at most 3)`,
      `  50 messages      ${small.toFixed(0).padStart(7)} ms`,
      `  5,000 messages   ${large.toFixed(0).padStart(7)} ms`,
      `  ratio            ${(large / small).toFixed(2).padStart(7)}x`,
    ].join("\n"),
  )
}, 900_000)

/** The turn's request, told by its last message (a title request differs). */
const asking = (question: string) => (body: Record<string, unknown>) => {
  const messages = body.messages as ReadonlyArray<{ readonly role: string; readonly content: unknown }>
  const last = messages.at(-1)
  // The content is compared as JSON because it may be a string or a list of parts; the question
  // has no characters that JSON would escape.
  return last?.role === "user" && JSON.stringify(last.content).includes(question)
}

test(`${UPDATES} part updates at ${UPDATES_PER_SECOND}/s into a 2,000-message session`, async () => {
  const win = await newWindow()
  const page = await home(win)
  const { id, lastUser } = sessions.streamed
  await timeOpening(page, `/${slug(project)}/session/${id}`, lastUser)

  // Holds the scripted chunks back until they are released, so the test sets the rate and not the
  // model.
  const pace = pacer()
  const question = "Stream the long answer"
  model.route(asking(question), {
    type: "stream",
    chunks: [
      ...Array.from({ length: UPDATES }, (_, index) =>
        text(index % 40 === 39 ? `word ${index}.\n\n` : `word ${index} `),
      ),
      finish(),
      usage(10, UPDATES),
    ],
    paced: pace.pace,
  })
  const composer = page.locator('[data-component="session-page"] [data-slot="prompt-input"]')
  await composer.fill(question)
  await composer.press("Enter")
  // The first chunk goes out alone and must be visible before frames are recorded. Sending the
  // prompt and starting the turn thus stay out of the intervals.
  pace.release(1)
  await pace.written(1)
  await page
    .locator('[data-timeline-row="AssistantPart"] [data-component="text-part"]')
    .filter({ hasText: "word 0" })
    .last()
    .waitFor({ timeout: 60_000 })

  await page.evaluate(() => {
    const frames: Array<number> = []
    const record = (time: number) => {
      frames.push(time)
      // The recorder keeps asking for frames only while the global still holds its own array.
      // Clearing that global later is what ends the loop.
      if ((globalThis as { benchFrames?: unknown }).benchFrames === frames) requestAnimationFrame(record)
    }
    ;(globalThis as { benchFrames?: unknown }).benchFrames = frames
    requestAnimationFrame(record)
  })
  // One chunk is already out, so the timer releases the other 999, which at one per 20 ms takes
  // about 20 seconds.
  let released = 1
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      pace.release(1)
      released += 1
      if (released < UPDATES) return
      clearInterval(timer)
      resolve()
    }, 1000 / UPDATES_PER_SECOND)
  })
  await pace.written(UPDATES)
  // Two more frames, so that work caused by the last chunks still falls inside the recording.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  const frames = await page.evaluate(() => {
    const holder = globalThis as { benchFrames?: Array<number> }
    const recorded = holder.benchFrames ?? []
    holder.benchFrames = undefined
    return recorded
  })
  // The last words of a streaming answer may wait for the turn's end to show: let it finish, then
  // see that every update arrived.
  pace.releaseAll()
  // Matches the text parts of every answer in the list, so their texts are joined before the
  // search for the last word.
  const answer = page.locator('[data-timeline-row="AssistantPart"] [data-component="text-part"]')
  const last = `word ${UPDATES - 1}`
  const deadline = Date.now() + 60_000
  for (;;) {
    const all = (await answer.allTextContents()).join("")
    if (all.includes(last)) break
    if (Date.now() > deadline) throw new Error(`the answer never showed its end: …${all.slice(-300)}`)
    // Looks again once per frame, up to the deadline. Recording has ended by now, so these reads
    // do not touch the measured intervals.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)))
  }
  // The turn counts as over when its Thinking row is gone; page errors are checked after that, so
  // late ones are caught too.
  await page.locator('[data-timeline-row="Thinking"]').waitFor({ state: "detached", timeout: 60_000 })
  if (win.errors.length > 0) throw win.errors[0]

  // Pairs each frame time with the one before it: times of 100, 116.7 and 150 give intervals of
  // 16.7 and 33.3, one fewer than the frames.
  const intervals = frames.slice(1).map((time, index) => time - frames[index]!)
  const p95 = percentile(intervals, 0.95)
  console.log(
    [
      `${UPDATES} part updates at ${UPDATES_PER_SECOND}/s into the last turn of 2,000 messages (goal at most 1.5)`,
      `  frames           ${String(intervals.length).padStart(7)}`,
      `  p95 interval     ${p95.toFixed(1).padStart(7)} ms`,
      `  over 16.7 ms     ${(p95 / FRAME_MS).toFixed(2).padStart(7)}x`,
    ].join("\n"),
  )
}, 900_000)
