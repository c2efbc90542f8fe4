/*
 * Runs the audit record against the real file system, from building one event, through appending
 * it to its month's file, to what a caller sees when the sink fails. Each test makes a temporary
 * user-data directory of its own, so tests share no files and can run in any order. Expectations
 * are read back from disk as raw text, parsed lines or mode bits, because the append itself
 * resolves to nothing. The mode checks, the links and the mkfifo call need a POSIX system.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { startChild } from "../../../test/children.ts"
import {
  type AuditSink,
  appendAudit,
  appendEvent,
  auditEvent,
  auditRootOf,
  type BitrixAuditEvent,
  BitrixFileAuditSink,
} from "./audit.ts"
import { BitrixError } from "./bitrix-error.ts"

/**
 * Resolved against this module's URL, so the child is found whatever directory the tests are
 * started from.
 */
const CHILD = fileURLToPath(new URL("./fixtures/audit-child.ts", import.meta.url))

/** A user-data directory of its own, under the system's temporary directory. */
const userData = () => mkdtempSync(join(tmpdir(), "vardelo-audit-"))

/**
 * The mask drops the file-type bits that stat puts in the same number: a regular file's 0o100600
 * becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777

/**
 * The overrides are spread last, so a test can replace any default, while a bare call gives a
 * valid preview event.
 */
const event = (timestamp: string, fields: Partial<BitrixAuditEvent> = {}): BitrixAuditEvent => ({
  timestamp,
  kind: "write_preview",
  tenantId: "portal.example",
  tool: "crm_deal_update",
  confirmationFingerprint: "0123456789abcdef",
  ...fields,
})

/**
 * The newline that ends the file leaves an empty last piece, which the filter drops. JSON.parse
 * throws on a torn or merged line, so every test that reads through here also checks that the
 * lines are whole.
 */
const lines = (file: string) =>
  readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line))

describe("the audit event", () => {
  // The input lists its fields in another order than the expected line, and the comparison is on
  // the serialized text, so a builder that merely copied its input would fail here.
  it("carries its fields in the file's order, with the time in UTC to the millisecond", () => {
    const at = new Date("2026-01-31T23:59:59.999Z")
    expect(
      JSON.stringify(
        auditEvent(
          {
            kind: "write_failed",
            tool: "task_add",
            tenantId: "t1",
            errorCode: "audit_unavailable",
            confirmationFingerprint: "f",
          },
          at,
        ),
      ),
    ).toBe(
      '{"timestamp":"2026-01-31T23:59:59.999Z","kind":"write_failed","tenantId":"t1","tool":"task_add","confirmationFingerprint":"f","errorCode":"audit_unavailable"}',
    )
    // Key names are compared because toEqual on the event itself would accept an optional field
    // present with the value undefined.
    expect(Object.keys(auditEvent({ kind: "write_preview", tenantId: "t1", tool: "task_add" }))).toEqual([
      "timestamp",
      "kind",
      "tenantId",
      "tool",
    ])
  })
})

describe("the audit file", () => {
  it("creates a missing root with its parents, owner-only, and keeps each month's events in the month's file", async () => {
    const root = auditRootOf(userData())
    await appendEvent(root, event("2026-01-31T23:59:59.999Z"))
    await appendEvent(root, event("2026-02-01T00:00:00.000Z", { kind: "write_execution_started" }))
    // This January event is appended after the February one and still goes to January's file, as
    // its second line: the file is picked by the event's timestamp, and the lines inside it keep
    // the order of appending.
    await appendEvent(root, event("2026-01-15T10:00:00.000Z", { kind: "write_execution_completed" }))
    expect(readdirSync(root).sort()).toEqual(["events-2026-01.jsonl", "events-2026-02.jsonl"])
    expect(lines(join(root, "events-2026-01.jsonl")).map((line) => line.timestamp)).toEqual([
      "2026-01-31T23:59:59.999Z",
      "2026-01-15T10:00:00.000Z",
    ])
    expect(readFileSync(join(root, "events-2026-02.jsonl"), "utf8")).toBe(
      `${JSON.stringify(event("2026-02-01T00:00:00.000Z", { kind: "write_execution_started" }))}\n`,
    )
    // The root's mode is corrected on each append, but its parent gets owner-only bits just from
    // being created here; an existing parent is left as it is.
    expect(modeOf(root)).toBe(0o700)
    expect(modeOf(join(root, ".."))).toBe(0o700)
    expect(modeOf(join(root, "events-2026-01.jsonl"))).toBe(0o600)
  })

  it("gives a looser file and root their owner-only modes back", async () => {
    const root = auditRootOf(userData())
    mkdirSync(root, { recursive: true, mode: 0o755 })
    const file = join(root, "events-2026-03.jsonl")
    writeFileSync(file, `${JSON.stringify(event("2026-03-01T00:00:00.000Z"))}\n`, { mode: 0o644 })
    // Confirms the loose starting mode, since a strict process mask could already have narrowed it
    // and the check after the append would then prove nothing.
    expect(modeOf(file)).toBe(0o644)
    await appendEvent(root, event("2026-03-02T00:00:00.000Z"))
    expect(modeOf(file)).toBe(0o600)
    expect(modeOf(root)).toBe(0o700)
    // The line written beforehand must still be there: the append adds to an existing file and
    // does not truncate it.
    expect(lines(file)).toHaveLength(2)
  })

  it.each([
    { planted: "a link as the month's file", message: "Bitrix audit file is not trusted" },
    { planted: "a directory of the month file's name", message: "Bitrix audit file is not trusted" },
    { planted: "a named pipe of the month file's name", message: "Bitrix audit file is not trusted" },
    { planted: "a link as the audit directory", message: "Bitrix audit directory is not trusted" },
    { planted: "a link as the bitrix directory", message: "Bitrix audit directory is not trusted" },
  ])("fails every append with $planted, leaving the target untouched", async ({ planted, message }) => {
    const base = userData()
    const root = auditRootOf(base)
    // The target holds a file with the very name the append will use, so following either the file
    // link or the audit directory link would add to it and be noticed below.
    const target = join(base, "elsewhere")
    mkdirSync(target)
    writeFileSync(join(target, "events-2026-04.jsonl"), "someone else's file\n")
    if (planted === "a link as the month's file") {
      mkdirSync(root, { recursive: true })
      symlinkSync(join(target, "events-2026-04.jsonl"), join(root, "events-2026-04.jsonl"))
    } else if (planted === "a named pipe of the month file's name") {
      // With no reader on the pipe, a plain open for writing would hang, so the refusal has to
      // come from looking at the path before opening it.
      mkdirSync(root, { recursive: true })
      execFileSync("mkfifo", [join(root, "events-2026-04.jsonl")])
    } else if (planted === "a directory of the month file's name")
      mkdirSync(join(root, "events-2026-04.jsonl"), { recursive: true })
    else if (planted === "a link as the audit directory") {
      // Only the parent is made, because the link itself must take the name of the audit
      // directory.
      mkdirSync(join(base, "bitrix"))
      symlinkSync(target, root)
    } else symlinkSync(target, join(base, "bitrix"))

    // The second append shows that a refusal leaves the planted entry in the way and does not
    // clear the path for the next event.
    for (const day of ["01", "02"])
      await expect(appendEvent(root, event(`2026-04-${day}T00:00:00.000Z`))).rejects.toThrow(new Error(message))
    expect(readFileSync(join(target, "events-2026-04.jsonl"), "utf8")).toBe("someone else's file\n")
    // With the bitrix directory linked, an audit directory made through the link would show up in
    // this listing.
    expect(readdirSync(target)).toEqual(["events-2026-04.jsonl"])
    // Another month is written as usual where only the month's file was planted.
    if (planted === "a link as the month's file") {
      await appendEvent(root, event("2026-05-01T00:00:00.000Z"))
      expect(lines(join(root, "events-2026-05.jsonl"))).toHaveLength(1)
    }
  })

  it.each(["", "26-01-01T00:00:00Z", "январь 2026", "2026/01/01"])("refuses the timestamp '%s'", async (timestamp) => {
    const root = auditRootOf(userData())
    await expect(appendEvent(root, event(timestamp))).rejects.toThrow(new Error("Invalid Bitrix audit timestamp"))
    // Listing the root works because the directories are made before the timestamp is looked at;
    // what a bad timestamp must not leave behind is a file.
    expect(readdirSync(root)).toEqual([])
  })

  it("fails when the root cannot be made", async () => {
    const base = userData()
    writeFileSync(join(base, "bitrix"), "a file where the directory should be")
    await expect(appendEvent(auditRootOf(base), event("2026-01-01T00:00:00.000Z"))).rejects.toThrow()
  })

  it("keeps the lines of concurrent appends whole", async () => {
    const root = auditRootOf(userData())
    const sink = new BitrixFileAuditSink(root)
    // Tool names grow by 50 characters per event, from none to 1950 extra, so lines of very
    // different lengths compete. The padded milliseconds, .000 to .039, make text order equal to
    // creation order.
    const events = Array.from({ length: 40 }, (_, index) =>
      event(`2026-06-01T00:00:00.${String(index).padStart(3, "0")}Z`, { tool: `tool_${"x".repeat(index * 50)}` }),
    )
    await Promise.all(events.map((each) => sink.append(each)))
    const written = lines(join(root, "events-2026-06.jsonl"))
    // Concurrent appends may land in any order, hence the sort. Equal lists rule out lost and
    // doubled lines, and the next check compares the full contents.
    expect(written.map((line) => line.timestamp).sort()).toEqual(events.map((each) => each.timestamp))
    expect(written).toEqual(expect.arrayContaining(events))
  })

  it("has the line of a child killed right after its append on disk", async () => {
    const root = auditRootOf(userData())
    const child = startChild(CHILD, [root, "fedcba9876543210"])
    // Killing before this line arrives could stop the child ahead of its append, and the test
    // would then fail for the wrong reason.
    await child.waitForLine("appended")
    await child.kill()
    expect(readFileSync(join(root, "events-2026-03.jsonl"), "utf8")).toBe(
      '{"timestamp":"2026-03-15T08:30:00.250Z","kind":"write_execution_started","tenantId":"portal.example","tool":"crm_deal_update","confirmationFingerprint":"fedcba9876543210"}\n',
    )
  })
})

describe("appending through a sink", () => {
  // A directory sits where July's file belongs, so appends of July events reject. An event of
  // another month would succeed, which is why the event below is dated in July.
  const brokenSink = (): AuditSink => {
    const base = userData()
    const root = auditRootOf(base)
    mkdirSync(join(root, "events-2026-07.jsonl"), { recursive: true })
    return new BitrixFileAuditSink(root)
  }
  const started = event("2026-07-01T00:00:00.000Z", { kind: "write_execution_started" })

  it("refuses a confirmed write whose start is not on disk, without the sink's own failure", async () => {
    // The rejection is turned into a value so that several of its properties can be checked; had
    // the append resolved, the value would be undefined and fail the first check.
    const failure = await appendAudit(brokenSink(), started, true).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(BitrixError)
    expect((failure as BitrixError).toNormalized()).toEqual({
      code: "audit_unavailable",
      message: "Подтверждённая запись заблокирована: audit sink недоступен.",
      retryable: true,
      hint: "Восстановите журнал аудита и выполните новый dry-run/approval; REST write не выполнялся.",
    })
    // The normalized record would not reveal a chained error, so the cause is checked separately.
    expect((failure as Error).cause).toBeUndefined()
  })

  it("goes on without a failed fail-open event, and writes a working one", async () => {
    // The sink is broken in the same way as in the test above; the last argument alone decides
    // between refusing and going on.
    await expect(appendAudit(brokenSink(), { ...started, kind: "write_preview" }, false)).resolves.toBeUndefined()
    const root = auditRootOf(userData())
    await appendAudit(new BitrixFileAuditSink(root), started, true)
    expect(lines(join(root, "events-2026-07.jsonl"))).toEqual([started])
  })
})
