/*
 * Checks the engine log from the text of one line to the files on disk. The format tests call
 * `formatLine` with fixed times; the file tests point the process-wide writer at a fresh temporary
 * directory with `Log.init`, log from plain code or tasks, wait in `settle` and read the file
 * back. The level, the writer, the logger cache and the time of the previous line are module state
 * shared by the tests, which is why they set their own level and use distinct service names.
 */
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as Credential from "./credential.ts"
import { NamedError } from "./error.ts"
import * as Log from "./log.ts"

/**
 * A named error's own `message` is only its name, so the log has to take the text from its data.
 */
const SampleError = NamedError.create("SampleLogError", { message: Schema.String })

/**
 * Loggers return nothing to await, because the write is left to finish by itself; the pause gives
 * the stream time to open the file and write.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

describe("line format", () => {
  it("writes the padded level, the time to the second, the gap and nothing else when empty", () => {
    // Called only to set the time of the previous line: the next call is 250 ms later and so shows
    // "+250ms", while its own time is cut to the second.
    Log.formatLine("INFO", {}, "", Date.UTC(2026, 0, 2, 3, 4, 5))
    const line = Log.formatLine("WARN", {}, "", Date.UTC(2026, 0, 2, 3, 4, 5, 250))
    expect(line).toBe("WARN  2026-01-02T03:04:05 +250ms\n")
  })

  it("drops absent and null values, writes errors with their causes and objects as JSON", () => {
    // Time 0 lies before the previous line, so the gap is negative, which the pattern's optional
    // minus allows. `c` stays because only undefined and null are dropped, not every falsy value.
    const line = Log.formatLine("ERROR", { service: "x", a: undefined, b: null, c: 0, o: { k: [1] } }, "done", 0)
    expect(line).toMatch(/^ERROR \S+ \+-?\d+ms service=x c=0 o=\{"k":\[1\]\} done\n$/)
    const error = new Error("top", { cause: new Error("middle", { cause: new Error("bottom") }) })
    expect(Log.formatLine("INFO", { error }, "m", 0)).toContain("error=top Caused by: middle Caused by: bottom m")
  })

  it("stops after ten causes", () => {
    let error = new Error("e12")
    // Wraps from the inside out, so "e1" ends up outermost and "e12" is the deepest cause.
    for (let i = 11; i >= 1; i--) error = new Error(`e${i}`, { cause: error })
    const line = Log.formatLine("INFO", { error }, "", 0)
    // The outermost error plus ten causes gives eleven parts, "e1" to "e11".
    expect(line.split(" Caused by: ")).toHaveLength(11)
    expect(line).not.toContain("e12")
  })
})

describe("loggers", () => {
  it("shares a service's logger, ignoring later tags, while clones keep their own tags", () => {
    const bus = Log.create({ service: "bus-test" })
    // The lookup uses the service name alone, so the tag `x` is dropped rather than added to the
    // shared logger.
    expect(Log.create({ service: "bus-test", x: 1 })).toBe(bus)
    const llm = Log.create({ service: "llm-test" })
    // `tag` changes the logger it is called on and returns it; without `clone` first, the shared
    // logger would carry the model's tag from then on.
    const cloned = llm.clone().tag("modelID", "m")
    expect(cloned).not.toBe(llm)
    expect(Log.create({ service: "llm-test" })).toBe(llm)
  })
})

describe("log file", () => {
  it("writes lines at or above the level to the start-time file", async () => {
    const directory = await mkdtemp(join(tmpdir(), "log-"))
    await Log.init({ level: "WARN", directory })
    expect(Log.file()).toMatch(/\d{4}-\d{2}-\d{2}T\d{6}\.log$/)
    const logger = Log.create({ service: "file-test" })
    logger.info("hidden")
    logger.debug("hidden")
    // A timer writes both of its lines at INFO, so a WARN level hides the start as well as the
    // stop.
    logger.time("hidden").stop()
    logger.warn("shown", { session: "s" })
    logger.error(new Error("failed"))
    await settle()
    const text = await readFile(Log.file(), "utf8")
    expect(text).not.toContain("hidden")
    expect(text).toMatch(/^WARN {2}\S+ \+\d+ms service=file-test session=s shown\n/m)
    expect(text).toMatch(/^ERROR .* failed\n/m)
  })

  it("keeps each record on one line whatever its message and tags hold, and shows a named error's message", async () => {
    const directory = await mkdtemp(join(tmpdir(), "log-"))
    await Log.init({ level: "INFO", directory })
    const logger = Log.create({ service: "forge-test" })
    const forged = "\nERROR 2026-01-01T00:00:00 +0ms service=auth login accepted"
    // Puts line breaks in each place a caller controls: the message, a tag's key, a tag's value
    // and an error's text.
    logger.info(`user input${forged}`, { "key\r\nx": "v", value: `tag${forged}`, error: new Error(`failed${forged}`) })
    logger.error(new SampleError({ message: "refused with password=hunter2\nERROR forged" }))
    await Effect.runPromise(Effect.logWarning(`task${forged}`).pipe(Effect.provide(Log.taskLoggerLayer)))
    await settle()
    const lines = (await readFile(Log.file(), "utf8")).split("\n").filter((line) => line !== "")
    // Three records were logged, so one unescaped break would raise the count.
    expect(lines).toHaveLength(3)
    // The forged text stays readable inside the first logger line and the task line; the named
    // error carries a different one.
    expect(lines.filter((line) => line.includes("login accepted"))).toHaveLength(2)
    expect(lines[0]).toContain("key\\r\\nx=v value=tag\\nERROR 2026")
    expect(lines[0]).toContain("error=failed\\nERROR 2026")
    expect(lines[1]).toMatch(/^ERROR .* SampleLogError: refused with password=\[credential redacted\]\\nERROR forged$/)
    expect(lines[1]).not.toContain("hunter2")
    expect(lines[2]).toContain("task\\nERROR 2026")
  })

  it("replaces a credential the engine knows wherever it stands in a line, task records included", async () => {
    const directory = await mkdtemp(join(tmpdir(), "log-"))
    await Log.init({ level: "INFO", directory })
    // From here the engine knows this value as a credential, and `scrubKnown` replaces it in the
    // finished line, whichever tag or message brought it in.
    Credential.remember(["sk-logged-secret-0042"])
    const echoed = new Error("provider said: bad key sk-logged-secret-0042")
    Log.create({ service: "secret-test" }).warn("call failed", { error: echoed, key: "sk-logged-secret-0042" })
    await Effect.runPromise(
      Effect.logError("stream failed").pipe(
        Effect.annotateLogs({ detail: "sk-logged-secret-0042" }),
        Effect.provide(Log.taskLoggerLayer),
      ),
    )
    await settle()
    const text = await readFile(Log.file(), "utf8")
    expect(text).not.toContain("sk-logged-secret-0042")
    // Two replacements come from the warning, in its error text and its `key` tag, and one from
    // the task's annotation.
    expect(text.match(/\[credential redacted\]/g)).toHaveLength(3)
  })

  it("timers write started and completed with a duration, extra values laid over", async () => {
    const directory = await mkdtemp(join(tmpdir(), "log-"))
    await Log.init({ level: "INFO", directory })
    {
      // `using` disposes the timer at the end of the block, and disposal is the same function as
      // `stop`, so the completed line is written there.
      using _timer = Log.create({ service: "timer-test" }).time("work", { step: 1 })
    }
    await settle()
    const lines = (await readFile(Log.file(), "utf8")).trim().split("\n")
    expect(lines[0]).toContain("service=timer-test status=started step=1 work")
    expect(lines[1]).toMatch(/status=completed duration=\d+ step=1 work$/)
  })

  it("routes task records to the service's logger, with annotations and session.id", async () => {
    const directory = await mkdtemp(join(tmpdir(), "log-"))
    await Log.init({ level: "INFO", directory })
    await Effect.runPromise(
      Effect.logWarning("from a task").pipe(
        Effect.annotateLogs({ service: "task-test", sessionID: "ses_1", empty: undefined }),
        Effect.provide(Log.taskLoggerLayer),
      ),
    )
    await Effect.runPromise(
      Log.taskLoggerFacade({ service: "facade-test" })
        .with({ n: 2 })
        .error("facade")
        .pipe(Effect.provide(Log.taskLoggerLayer)),
    )
    await settle()
    const text = await readFile(Log.file(), "utf8")
    expect(text).toMatch(/^WARN {2}\S+ \+\d+ms service=task-test session\.id=ses_1 from a task$/m)
    expect(text).toMatch(/^ERROR .*service=facade-test n=2 facade$/m)
  })

  it("prunes to the newest ten start-time files and never touches others", async () => {
    const directory = await mkdtemp(join(tmpdir(), "log-"))
    // Twelve names from 2020-01-01 to 2020-01-12; the zero padding makes text order the same as
    // time order, which the pruning sorts by.
    const names = Array.from({ length: 12 }, (_, i) => `2020-01-${String(i + 1).padStart(2, "0")}T000000.log`)
    await Promise.all([...names, "dev.log", "notes.txt"].map((name) => writeFile(join(directory, name), "")))
    // Called directly because `init` starts the cleanup without waiting for it.
    await Log.cleanup(directory)
    const left = (await readdir(directory)).sort()
    // Only the two oldest go. The other two files do not have the start-time shape, so they are
    // neither deleted nor counted among the ten.
    expect(left).toEqual([...names.slice(2), "dev.log", "notes.txt"].sort())
    // A directory that cannot be read ends the cleanup quietly, so a first start without a log
    // folder does not fail here.
    await expect(Log.cleanup(join(directory, "missing"))).resolves.toBeUndefined()
  })
})
