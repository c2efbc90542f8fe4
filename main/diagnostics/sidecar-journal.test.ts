import { randomUUID } from "node:crypto"
import { mkdtemp, readdir, readFile, utimes } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { CREDENTIAL_REDACTED } from "../../shared/diagnostic/encode.ts"
import { journals } from "./journal.ts"
import {
  KEPT_SIDECAR_JOURNALS,
  OUTPUT_LINE_BYTES,
  SIDECAR_JOURNAL_DIRECTORY,
  SidecarJournal,
} from "./sidecar-journal.ts"
import { trackSidecarJournal } from "./sidecar-tracker.ts"

const userData = () => mkdtemp(join(tmpdir(), "vardelo-user-data-"))
const bytes = (text: string) => new TextEncoder().encode(text)

const written = async (journal: SidecarJournal) => {
  await journal.flush()
  const text = await readFile(journal.journal.path, "utf8")
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { kind: string; value: Record<string, unknown> })
}
const texts = async (journal: SidecarJournal) =>
  (await written(journal)).filter((record) => record.kind === "stderr").map((record) => record.value.text)

afterEach(async () => {
  for (const journal of [...journals]) await journal.close()
})

describe("SidecarJournal", () => {
  it("names its file by the instance in the engine journals' folder, and refuses an id that is no UUID", async () => {
    const root = await userData()
    const id = randomUUID()
    expect(new SidecarJournal(root, id).journal.path).toBe(join(root, SIDECAR_JOURNAL_DIRECTORY, `${id}.jsonl`))
    expect(() => new SidecarJournal(root, "../../elsewhere")).toThrow("Invalid engine instance ID")
  })

  it.each<[string, ReadonlyArray<Uint8Array>, boolean, ReadonlyArray<string>]>([
    ["lines in one read", [bytes("one\ntwo\n")], false, ["one", "two"]],
    ["a line split across reads", [bytes("par"), bytes("tial\nnext")], false, ["partial"]],
    ["a partial line at the end of the output", [bytes("done\nlast words")], true, ["done", "last words"]],
    ["an empty line", [bytes("a\n\nb\n")], false, ["a", "", "b"]],
    ["a character split across reads", [Uint8Array.of(0xc3), Uint8Array.of(0xa9, 0x0a)], false, ["é"]],
    ["bytes that are no UTF-8", [Uint8Array.of(0x61, 0xff, 0x62, 0x0a)], false, ["a\ufffdb"]],
  ])("journals %s", async (_case, reads, ended, expected) => {
    const journal = new SidecarJournal(await userData(), randomUUID())
    for (const read of reads) journal.appendOutput(read)
    if (ended) journal.endOutput()
    expect(await texts(journal)).toEqual(expected)
    expect((await written(journal))[0]?.value.encoding).toBe("utf8")
  })

  it("journals a line that does not end in pieces of at most 16 KiB, whole characters each", async () => {
    const journal = new SidecarJournal(await userData(), randomUUID())
    journal.appendOutput(bytes("é".repeat(20_000)))
    const pieces = await texts(journal)
    expect(pieces.length).toBe(2)
    for (const piece of pieces) expect(bytes(piece as string).byteLength).toBeLessThanOrEqual(OUTPUT_LINE_BYTES)
    journal.endOutput()
    expect((await texts(journal)).join("")).toBe("é".repeat(20_000))
  })

  it.each<[string, ReadonlyArray<string>, ReadonlyArray<string>]>([
    [
      "an authorization header",
      ["curl failed: Authorization: Bea", "rer eyJhbGciOi.J9x-secret\n"],
      ["eyJhbGciOi", "J9x-secret"],
    ],
    ["a key assignment", ["env OPENAI_API_KEY=sk-proj-", "4f9a8b7c6d\n"], ["sk-proj", "4f9a8b7c6d"]],
    [
      "an authorization header at a long line's cut",
      [`${"word ".repeat((OUTPUT_LINE_BYTES - 30) / 5)}Authorization: Bearer tok-123456789-TAILSECRET more`],
      ["tok-123456789", "TAILSECRET"],
    ],
  ])("redacts %s split across reads, in the file and in its chunks", async (_case, reads, secrets) => {
    const journal = new SidecarJournal(await userData(), randomUUID())
    for (const read of reads) journal.appendOutput(bytes(read))
    journal.endOutput()
    await journal.flush()
    let chunks = ""
    for await (const chunk of journal.journal.chunks()) chunks += Buffer.from(chunk.data, "base64").toString("utf8")
    const file = await readFile(journal.journal.path, "utf8")
    expect(chunks).toBe(file)
    expect(file).toContain(CREDENTIAL_REDACTED)
    for (const secret of secrets) expect(file).not.toContain(secret)
  })

  it("journals a fatal report without the environment, and how the process ended", async () => {
    const id = randomUUID()
    const journal = new SidecarJournal(await userData(), id)
    const report = {
      header: { event: "Allocation failed", nodejsVersion: "v24.0.0" },
      javascriptStack: { message: "FATAL ERROR" },
      environmentVariables: { HOME: "/home/someone", VARDELO_SERVER_PASSWORD: "hunter2-pass" },
    }
    journal.appendFatal("OOMError", "Reached heap limit", report)
    journal.appendFatal("OOMError", "Reached heap limit", JSON.stringify(report))
    journal.appendOutputError(new Error("read EPIPE"))
    journal.appendProcessGone({ reason: "oom", exitCode: 134 })
    journal.appendExit(134)
    const records = await written(journal)
    expect(records.map((record) => record.kind)).toEqual([
      "fatal",
      "fatal",
      "stderr-error",
      "child-process-gone",
      "exit",
    ])
    const stripped = {
      type: "OOMError",
      location: "Reached heap limit",
      report: { header: report.header, javascriptStack: report.javascriptStack },
    }
    expect(records[0].value).toEqual(stripped)
    expect(records[1].value).toEqual(stripped)
    expect(records[2].value).toMatchObject({ message: "read EPIPE", name: "Error" })
    expect(records[4].value).toEqual({ code: 134, instanceId: id })
    let chunks = ""
    for await (const chunk of journal.journal.chunks()) chunks += Buffer.from(chunk.data, "base64").toString("utf8")
    expect(chunks).toContain("Allocation failed")
    expect(chunks).not.toMatch(/hunter2|\/home\/someone|environmentVariables/)
  })
})

describe("the engine journals' folder", () => {
  // Journals closed in a row may share a file time: each is dated one second after the last.
  const closeInOrder = async (root: string, count: number, start: number) => {
    const closed: Array<string> = []
    for (let i = 0; i < count; i++) {
      const journal = new SidecarJournal(root, randomUUID())
      journal.appendExit(0)
      await journal.flush()
      const time = new Date(start + i * 1000)
      await utimes(journal.journal.path, time, time)
      await journal.close()
      closed.push(`${journal.instanceId}.jsonl`)
    }
    return closed
  }

  it(`keeps the newest ${KEPT_SIDECAR_JOURNALS} closed journals`, async () => {
    const root = await userData()
    const closed = await closeInOrder(root, 30, Date.now() - 3_600_000)
    const kept = await readdir(join(root, SIDECAR_JOURNAL_DIRECTORY))
    expect(kept.sort()).toEqual(closed.slice(-KEPT_SIDECAR_JOURNALS).sort())
  })

  it("never deletes an open journal or one still being delivered, however old", async () => {
    const root = await userData()
    const old = new Date(0)
    const open = new SidecarJournal(root, randomUUID())
    open.appendExit(null)
    await open.flush()
    await utimes(open.journal.path, old, old)
    const finishing = new SidecarJournal(root, randomUUID())
    finishing.appendExit(1)
    await finishing.flush()
    await utimes(finishing.journal.path, old, old)
    const task = trackSidecarJournal(finishing.journal, finishing.instanceId, () => Promise.reject(new Error("later")))
    task.finish(Promise.resolve())
    await expect(task.flush()).rejects.toThrow("later")
    await closeInOrder(root, KEPT_SIDECAR_JOURNALS + 2, Date.now() - 60_000)
    const kept = await readdir(join(root, SIDECAR_JOURNAL_DIRECTORY))
    expect(kept).toHaveLength(KEPT_SIDECAR_JOURNALS + 2)
    expect(kept).toContain(`${open.instanceId}.jsonl`)
    expect(kept).toContain(`${finishing.instanceId}.jsonl`)
  })
})
