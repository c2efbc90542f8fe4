import { mkdtempSync, readdirSync, readFileSync } from "node:fs"
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Exit } from "effect"
import sharp from "sharp"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { runChild, startChild } from "../../test/children.ts"
import * as AttachmentAsset from "../media/attachment-asset.ts"
import { facts, type ImageService, imageService, type Script } from "../media/fixtures/image-service.ts"
import { solidPng } from "../media/fixtures/images.ts"
import type { ImageGenerationError } from "../media/imagegen-error.ts"
import { STATE_DIRECTORY } from "../media/imagegen-state.ts"
import { openWithSessionTables } from "../session/fixtures/session-tables.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Database from "../storage/database.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import {
  desktopArgs,
  executeImageTool,
  generateImage,
  type ImageArgs,
  type ImageCall,
  imagegenTool,
} from "./imagegen.ts"
import type * as Tool from "./tool.ts"
import * as Truncate from "./truncate.ts"

const services: Array<ImageService> = []
afterEach(async () => {
  for (const service of services.splice(0)) await service.close()
})

const png = await solidPng(4, 4)
const referencePng = await solidPng(2, 2)
const referenceJpeg = await sharp({ create: { width: 2, height: 2, channels: 3, background: "red" } })
  .jpeg()
  .toBuffer()

const succeeding: Script = {
  statuses: ["queued", "succeeded"],
  image: { bytes: png, contentType: "image/png", metadata: facts(png, "image/png", 4, 4) },
}

const start = async (script: Script = succeeding) => {
  const service = await imageService(() => script)
  services.push(service)
  return service
}

const posts = (service: ImageService) => service.requests.filter((request) => request.method === "POST").length

const project = async () => realpath(await mkdtemp(join(tmpdir(), "vardelo-imagegen-tool-")))

interface Harness {
  readonly call: ImageCall
  readonly asked: Array<Tool.AskInput>
  readonly metadata: Array<Record<string, unknown>>
  readonly abort: AbortController
}

const filePart = (id: string, mime: string, url: string, filename?: string) =>
  ({ id, sessionID: "ses_1", messageID: "msg_user", type: "file", mime, url, filename }) as MessageV2.Part

const userMessage = (parts: ReadonlyArray<MessageV2.Part>): MessageV2.WithParts =>
  ({ info: { id: "msg_user", sessionID: "ses_1", role: "user" }, parts }) as unknown as MessageV2.WithParts

const harness = (directory: string, options: Partial<ImageCall> = {}, callID = "call_1"): Harness => {
  const asked: Array<Tool.AskInput> = []
  const metadata: Array<Record<string, unknown>> = []
  const abort = new AbortController()
  const call: ImageCall = {
    directory,
    sessionID: "ses_1",
    messageID: "msg_1",
    callID,
    abort: abort.signal,
    messages: [],
    metadata: (update) => void metadata.push(update.metadata),
    ask: async (request) => void asked.push(request),
    ...options,
  }
  return { call, asked, metadata, abort }
}

const config = (service: ImageService) => ({ root: service.root, apiKey: "test-key" })
const fast = { sleep: async () => undefined }

const failure = async (work: Promise<unknown>): Promise<ImageGenerationError> =>
  work.then(
    () => {
      throw new Error("expected a failure")
    },
    (error: ImageGenerationError) => error,
  )

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`

describe("the image tool", () => {
  it("asks to edit, generates, saves and returns the image as an attachment", async () => {
    const service = await start()
    const dir = await project()
    const { call, asked, metadata } = harness(dir)
    const args = { prompt: "a beach", filePath: "assets/beach.jpeg", operationKey: "beach-0001" }
    const result = await executeImageTool(args, call, config(service), fast)
    const path = join(dir, "assets", "beach.png")
    expect(result.title).toBe("Изображение сохранено")
    expect(result.output).toBe(`Изображение сохранено: ${path}`)
    expect(result.metadata).toEqual({
      ...facts(png, "image/png", 4, 4),
      path,
      imageGenerationId: "op_1",
      operationKey: "beach-0001",
    })
    expect(result.attachments).toEqual([
      { type: "file", mime: "image/png", filename: "beach.png", url: dataUrl("image/png", png) },
    ])
    expect(asked).toEqual([
      {
        permission: "edit",
        patterns: ["assets/beach.png", "assets/beach.jpg", "assets/beach.webp", `${STATE_DIRECTORY}/**`],
        always: [],
        metadata: { action: "generate_image", filePath: "assets/beach.jpeg" },
      },
    ])
    expect(metadata).toContainEqual({ operationKey: "beach-0001", imageGenerationId: "op_1", status: "succeeded" })
    expect(readFileSync(path).equals(png)).toBe(true)
  })

  it("saves under a fresh path after an edit permission when the requested file exists", async () => {
    const service = await start()
    const dir = await project()
    await writeFile(join(dir, "pic.png"), "someone else's file")
    const { call, asked } = harness(dir)
    const result = await executeImageTool({ prompt: "p", filePath: "pic.png" }, call, config(service), fast)
    const saved = String(result.metadata.path)
    expect(saved).toMatch(/pic-[0-9a-f]{8}\.png$/)
    expect(readFileSync(join(dir, "pic.png"), "utf8")).toBe("someone else's file")
    expect(asked[1]).toMatchObject({
      permission: "edit",
      metadata: { action: "save_generated_image", filePath: saved.slice(dir.length + 1) },
    })
    const stored = readdirSync(join(dir, STATE_DIRECTORY)).filter((name) => name.endsWith(".json"))
    const state = JSON.parse(readFileSync(join(dir, STATE_DIRECTORY, stored[0]), "utf8"))
    expect(state.outputPath).toBe(saved.slice(dir.length + 1))
  })

  it.each([
    ["nine entries", Array.from({ length: 9 }, () => ({ attachment: 1 })), "Use at most eight image references"],
    [
      "an entry with both keys",
      [{ filePath: "a.png", attachment: 1 }],
      "Each reference selects one filePath or attachment",
    ],
    ["ordinal 0", [{ attachment: 0 }], "Attachment ordinal must be a positive integer starting at 1"],
    ["a blank path", [{ filePath: " " }], "Reference paths and attachment names must be nonempty"],
  ])("refuses %s before any permission is asked", async (_, references, message) => {
    const service = await start()
    const { call, asked } = harness(await project())
    const failed = await failure(generateImage({ prompt: "p", filePath: "a.png", references }, call, config(service)))
    expect(failed).toMatchObject({ code: "invalid_references", message })
    expect(asked).toEqual([])
    const result = await executeImageTool({ prompt: "p", filePath: "a.png", references }, call, config(service))
    expect(result.output).toBe("Генерация картинок в данный момент недоступна, попробуйте позже")
    expect(service.creations()).toBe(0)
  })

  it("offers the current message's images by ordinal, skipping other files", async () => {
    const service = await start()
    const messages = [
      userMessage([
        filePart("prt_img", "image/png", dataUrl("image/png", referencePng), "cat.png"),
        filePart("prt_pdf", "application/pdf", "data:application/pdf;base64,JVBERi0=", "doc.pdf"),
      ]),
    ]
    const { call } = harness(await project(), { messages })
    const args = { prompt: "p", filePath: "a.png", references: [{ attachment: 2 }] }
    const failed = await failure(generateImage(args, call, config(service)))
    expect(failed).toMatchObject({
      code: "reference_unavailable",
      message: "Select one current image by attachment ordinal 1 through 1, or an unambiguous filename/part ID",
    })
    expect((await executeImageTool(args, call, config(service))).output).toBe(
      "Не удалось использовать прикреплённое изображение. Проверьте вложение и повторите запрос.",
    )
    const byName = await executeImageTool(
      { ...args, references: [{ attachment: "cat.png" }] },
      call,
      config(service),
      fast,
    )
    expect(byName.metadata).toMatchObject({ referenceCount: 1, referenceSnapshot: true })
    expect(JSON.parse(service.requests[0].body).references).toEqual([
      { mimeType: "image/png", data: referencePng.toString("base64") },
    ])
  })

  it("resumes an aborted call with its frozen references; another selection conflicts", async () => {
    const service = await start()
    service.hold = true
    const dir = await project()
    await writeFile(join(dir, "ref.jpg"), referenceJpeg)
    const first = harness(dir)
    const args: ImageArgs = {
      prompt: "like this",
      filePath: "out.webp",
      operationKey: "resume-001",
      references: [{ filePath: "ref.jpg" }],
    }
    const running = executeImageTool(args, first.call, config(service), {
      sleep: async () => {
        first.abort.abort(new DOMException("stopped", "AbortError"))
      },
    })
    await expect(running).rejects.toMatchObject({ name: "AbortError" })
    expect(first.asked[1]).toMatchObject({
      permission: "read",
      patterns: [join(dir, "ref.jpg")],
      metadata: { action: "image_generation_reference", filePath: "ref.jpg" },
    })

    // The project file changes; the resumed call still sends what was frozen.
    await rm(join(dir, "ref.jpg"))
    service.hold = false
    const again = harness(dir)
    const resumed = await executeImageTool({ ...args, references: null }, again.call, config(service), fast)
    expect(resumed.metadata).toMatchObject({ imageGenerationId: "op_1", referenceCount: 1 })
    expect(posts(service)).toBe(1)
    expect(again.asked.map((request) => request.permission)).toEqual(["edit"])

    const other = await executeImageTool(
      { ...args, references: [{ filePath: "other.jpg" }] },
      harness(dir).call,
      config(service),
      fast,
    )
    expect(other.metadata).toMatchObject({ errorCode: "operation_conflict", automaticRetryAllowed: false })
  })

  it("answers a key reused for another prompt with guidance for the model", async () => {
    const service = await start()
    const dir = await project()
    await executeImageTool(
      { prompt: "one", filePath: "a.png", operationKey: "shared-key" },
      harness(dir).call,
      config(service),
      fast,
    )
    const result = await executeImageTool(
      { prompt: "two", filePath: "a.png", operationKey: "shared-key" },
      harness(dir).call,
      config(service),
      fast,
    )
    expect(result.title).toBe("Генерация изображения")
    const output = JSON.parse(result.output)
    expect(output.error).toBe("operation_conflict")
    expect(output.instruction).toMatch(/^This key belongs to a different request\..* This is internal tool feedback/)
    expect(result.metadata).toEqual({
      imageGenerationStatus: "local_error",
      errorCode: "operation_conflict",
      operationKey: undefined,
      imageGenerationId: undefined,
      automaticRetryAllowed: false,
    })
    expect(service.creations()).toBe(1)
  })

  it.each([
    [
      { statuses: ["failed"], error: { code: "image_generation_content_rejected", message: "no" } },
      "Измените описание",
    ],
    [{ statuses: ["running", "failed"] }, "Генерация изображения недоступна"],
  ])("gives the user one message when the service fails (%#)", async (script, title) => {
    const service = await start({ ...succeeding, ...script })
    const dir = await project()
    const result = await executeImageTool(
      { prompt: "p", filePath: "a.png", operationKey: "fails-0001" },
      harness(dir).call,
      config(service),
      fast,
    )
    expect(result.title).toBe(title)
    expect(result.metadata).toMatchObject({
      imageGenerationStatus: "unavailable",
      userMessage: result.output,
      operationKey: "fails-0001",
      imageGenerationId: "op_1",
      automaticRetryAllowed: false,
    })
  })

  it("tells the model to resume a non-terminal failure with its key", async () => {
    const service = await start({ ...succeeding, statuses: ["needs_review"] })
    const { call } = harness(await project())
    const failed = await failure(
      generateImage({ prompt: "p", filePath: "a.png", operationKey: "review-01" }, call, config(service)),
    )
    expect(failed).toMatchObject({ code: "generation_needs_review", terminal: false, generationId: "op_1" })
    expect(failed.message).toMatch(/Resume this request with operationKey=review-01; do not start a new generation\.$/)
  })

  it("runs as a tool on its fiber; the desktop form keys each call afresh and a refusal is no result", async () => {
    const service = await start()
    const dir = await project()
    process.env.ZINTARO_IMAGEGEN_API_ROOT_URL = service.root
    process.env.ZINTARO_API_KEY = "test-key"
    try {
      const tool = await Effect.runPromise(imagegenTool.init.pipe(Effect.provide(Truncate.defaultLayer)))
      const record = recorder()
      const ctx = { ...context(record), directory: dir }
      const result = await Effect.runPromise(
        tool.execute({ prompt: "p", filePath: "t.png", operationKey: "tool-key-1" }, ctx),
      )
      expect(result.metadata).toMatchObject({ operationKey: "tool-key-1", imageGenerationId: "op_1" })
      expect(record.metadata.at(-1)).toMatchObject({ title: "Генерация изображения" })
      const refusing = { ...context(recorder(), { refuse: true }), directory: dir }
      const refused = await Effect.runPromiseExit(tool.execute({ prompt: "p", filePath: "u.png" }, refusing))
      expect(Exit.isFailure(refused)).toBe(true)
    } finally {
      delete process.env.ZINTARO_IMAGEGEN_API_ROOT_URL
      delete process.env.ZINTARO_API_KEY
    }
    const a = desktopArgs(
      { prompt: "p", filePath: "x.png", resumeOperationKey: "null" },
      { sessionID: "s", messageID: "m", callID: "1" },
    )()
    const b = desktopArgs(
      { prompt: "p", filePath: "x.png", resumeOperationKey: null },
      { sessionID: "s", messageID: "m", callID: "2" },
    )()
    expect(a.operationKey).not.toBe(b.operationKey)
    const unknown = await executeImageTool(
      desktopArgs({ prompt: "p", filePath: "x.png", resumeOperationKey: "never-stored" }, harness(dir).call),
      harness(dir).call,
      config(service),
    )
    expect(unknown.metadata).toMatchObject({ errorCode: "unknown_resume_key" })
  })
})

describe("the image tool on the session's stored attachments", () => {
  let root: string
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "vardelo-imagegen-assets-"))
    process.env.ZINTARO_ATTACHMENT_ROOT = root
    openWithSessionTables()
  })
  afterEach(() => {
    Database.close()
    delete process.env.ZINTARO_ATTACHMENT_ROOT
  })

  /** A ready PNG asset of `sessionID`, as an upload or an older session's import leaves it. */
  const storedPng = (sessionID: string) =>
    Effect.runPromise(
      AttachmentAsset.importLegacy({
        idempotencyKey: `${sessionID}:cat`,
        sessionID,
        filename: "cat.png",
        mime: "image/png",
        dataUrl: dataUrl("image/png", referencePng),
      }),
    )

  it.each([
    { case: "its own image goes to the service as the reference", owner: "ses_test", sent: true },
    { case: "another session's image is refused to the user", owner: "ses_other", sent: false },
  ])("$case", async ({ owner, sent }) => {
    const service = await start()
    const dir = await project()
    const asset = await storedPng(owner)
    const part = { ...filePart("prt_cat", "image/png", asset.analysisUrl, "cat.png"), sessionID: "ses_test" }
    const messages = [
      {
        info: { id: "msg_user", sessionID: "ses_test", role: "user" },
        parts: [{ ...part, messageID: "msg_user" }],
      } as unknown as MessageV2.WithParts,
    ]
    process.env.ZINTARO_IMAGEGEN_API_ROOT_URL = service.root
    process.env.ZINTARO_API_KEY = "test-key"
    try {
      const tool = await Effect.runPromise(imagegenTool.init.pipe(Effect.provide(Truncate.defaultLayer)))
      const ctx = { ...context(recorder()), directory: dir, messages }
      const result = await Effect.runPromise(
        tool.execute({ prompt: "p", filePath: "cat-out.png", references: [{ attachment: 1 }] }, ctx),
      )
      if (sent) {
        expect(result.metadata).toMatchObject({ referenceCount: 1, referenceSnapshot: true })
        expect(JSON.parse(service.requests[0].body).references).toEqual([
          { mimeType: "image/png", data: referencePng.toString("base64") },
        ])
      } else {
        expect(result.output).toBe(
          "Не удалось использовать прикреплённое изображение. Проверьте вложение и повторите запрос.",
        )
        expect(service.creations()).toBe(0)
      }
    } finally {
      delete process.env.ZINTARO_IMAGEGEN_API_ROOT_URL
      delete process.env.ZINTARO_API_KEY
    }
  })
})

describe("an image call killed after the service created its operation", () => {
  const child = fileURLToPath(new URL("./fixtures/imagegen-child.ts", import.meta.url))

  it("resumes in another process with the same key: one creation, the image saved once", async () => {
    const service = await start()
    service.hold = true
    const dir = await project()
    const killed = startChild(child, [dir, service.root, "killed-0001"])
    await killed.waitForLine("created")
    await killed.kill()
    expect(service.creations()).toBe(1)
    service.hold = false

    const resumed = await runChild(child, [dir, service.root, "killed-0001"])
    expect(resumed.stderr).toBe("")
    const result = JSON.parse(resumed.stdout.trim().split("\n").at(-1) as string)
    expect(result.metadata).toMatchObject({ imageGenerationId: "op_1", path: join(dir, "art", "light.png") })
    expect(posts(service)).toBe(1)
    expect(readdirSync(join(dir, "art"))).toEqual(["light.png"])
    expect(readFileSync(join(dir, "art", "light.png")).equals(png)).toBe(true)
  })
})
