import { writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Engine, startEngine } from "../test/engine-process.ts"
import { git, repository } from "../test/repositories.ts"
import * as Probe from "./api-probe.ts"

// The seed fixes the run, so that a failure here is the same failure on every machine.
const SEED = 77
const PER_OPERATION = 20

let engine: Engine
let project: string
let document: Probe.Document
const known: Record<string, Array<string>> = {}

const json = async (method: string, path: string, body?: unknown) => {
  const answer = await fetch(
    new URL(`${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(project)}`, engine.url),
    {
      method,
      headers: { authorization: engine.authorization, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    },
  )
  expect(answer.status).toBe(200)
  return answer.json()
}

beforeAll(async () => {
  engine = await startEngine()
  project = repository(1)
  writeFileSync(join(project, "notes.md"), "first\nsecond\n")
  git(project, "add", "-A")
  git(project, "commit", "-qm", "notes")
  writeFileSync(join(project, "notes.md"), "changed\n")
  document = (await (
    await fetch(new URL("/doc", engine.url), { headers: { authorization: engine.authorization } })
  ).json()) as Probe.Document
  // Records the generated requests can name, so that they reach past "not found" as well.
  const session = (await json("POST", "/session", { title: "probed" })) as { id: string }
  const terminal = (await json("POST", "/pty", {
    command: process.execPath,
    args: ["-e", "setInterval(() => {}, 1000)"],
  })) as { id: string }
  const current = (await json("GET", "/project/current")) as { id: string }
  known.sessionID = [session.id]
  known.ptyID = [terminal.id]
  known.projectID = [current.id]
}, 120_000)

afterAll(() => engine?.stop())

const PREFIXES = {
  sessionID: "ses",
  parentID: "ses",
  messageID: "msg",
  partID: "prt",
  ptyID: "pty",
  workspaceID: "wrk",
  id: "wrk",
  projectID: "prj",
  requestID: "per",
}

describe("requests generated from the API document", () => {
  it("cover every operation but those that act beyond the engine", () => {
    const covered = new Set(Probe.operations(document).map((operation) => operation.id))
    expect(covered.size).toBeGreaterThan(100)
    for (const left of Object.keys(Probe.LEFT_OUT)) expect(covered.has(left)).toBe(false)
  })

  it("find no answer of 500 or above, and no request left unanswered", async () => {
    const generator = Probe.makeGenerator(document, Probe.random(SEED), PREFIXES)
    const requests = Probe.operations(document).flatMap((operation) =>
      Array.from({ length: PER_OPERATION }, () => generator.request(operation, { directory: project }, known)),
    )
    const answers = await Probe.send(engine.url, engine.authorization, requests, { parallel: 4, timeoutMs: 60_000 })
    const faults = Probe.faults(answers).map(
      (answer) =>
        `${answer.status} ${answer.request.method} ${answer.request.target.slice(0, 200)} (${answer.request.variant}): ${answer.body.slice(0, 200)}`,
    )
    expect(faults).toEqual([])
    // Every request has its answer, but those of operations that wait by design.
    expect(answers.length).toBeGreaterThanOrEqual(requests.length - PER_OPERATION * Probe.WAITS.size)
  }, 600_000)
})
