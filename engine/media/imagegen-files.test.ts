import { existsSync, readFileSync, statSync } from "node:fs"
import { mkdir, mkdtemp, realpath, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { facts } from "./fixtures/image-service.ts"
import { solidPng } from "./fixtures/images.ts"
import { imageOutputPaths, projectPath, saveImage } from "./imagegen-files.ts"
import {
  desktopImageOperation,
  MAX_STATE_BYTES,
  operationKeyFor,
  operationState,
  readOperationState,
  STATE_DIRECTORY,
} from "./imagegen-state.ts"

const project = () => mkdtemp(join(tmpdir(), "vardelo-imagegen-files-"))
const png = await solidPng(3, 2)
const other = await solidPng(2, 3)

const code = async (work: Promise<unknown>) =>
  work.then(
    () => "ok",
    (error: { code?: string }) => error.code ?? String(error),
  )

describe("output paths", () => {
  it.each([
    ["assets/beach.JPEG", { "image/png": "assets/beach.png", "image/jpeg": "assets/beach.jpg" }],
    ["a.webp", { "image/webp": "a.webp", "image/png": "a.png" }],
  ])("%s gives one path per type", (relative, some) => {
    expect(imageOutputPaths(relative)).toMatchObject(some)
  })

  it.each(["/abs.png", "a\\b.png", "a/../b.png", "./a.png", "a//b.png", "", "a.gif", "a\0.png", 7])(
    "refuses %j",
    (relative) => {
      expect(() => imageOutputPaths(relative)).toThrow(expect.objectContaining({ code: "invalid_output_path" }))
    },
  )
})

describe("saveImage", () => {
  it("saves a PNG asked for as .jpeg under .png, privately, and the same bytes again succeed", async () => {
    const dir = await project()
    const first = await saveImage(dir, "out/pic.jpeg", png, { mimeType: "image/png" })
    expect(first.path).toBe(join(await realpath(dir), "out", "pic.png"))
    expect(first).toMatchObject({ width: 3, height: 2, mimeType: "image/png", byteLength: png.length })
    expect(statSync(first.path).mode & 0o777).toBe(0o600)
    expect(statSync(join(dir, "out")).mode & 0o777).toBe(0o700)
    expect((await saveImage(dir, "out/pic.jpeg", png, facts(png, "image/png", 3, 2))).path).toBe(first.path)
    expect(await code(saveImage(dir, "out/pic.png", other, {}))).toBe("output_exists")
    expect(readFileSync(first.path).equals(png)).toBe(true)
  })

  it("refuses a symlinked directory even into the project, and a target that is a link", async () => {
    const dir = await project()
    await mkdir(join(dir, "real"))
    await symlink(join(dir, "real"), join(dir, "linked"))
    await symlink(join(dir, "real", "x.png"), join(dir, "target.png"))
    expect(await code(saveImage(dir, "linked/a.png", png, {}))).toBe("unsafe_path")
    expect(await code(saveImage(dir, "target.png", png, {}))).toBe("unsafe_path")
    expect(existsSync(join(dir, "real", "a.png"))).toBe(false)
    await writeFile(join(dir, "file"), "x")
    expect(await code(projectPath(dir, "file/a.png"))).toBe("unsafe_path")
  })
})

describe("operation state", () => {
  it("is created once, keeps the stored record and refuses another request's fingerprint", async () => {
    const dir = await project()
    const { state, save } = await operationState(dir, "id", "print-a", "key-00000001", { outputPath: "a.png" })
    expect(state).toEqual({ outputPath: "a.png", key: "key-00000001", fingerprint: "print-a" })
    await save({ ...state, id: "op_7" })
    const again = await operationState(dir, "id", "print-a", "key-00000001", { outputPath: "b.png" })
    expect(again.state).toMatchObject({ id: "op_7", outputPath: "a.png" })
    expect(await readOperationState(dir, "key-00000001")).toMatchObject({ id: "op_7" })
    const file = join(dir, STATE_DIRECTORY, "key-00000001.json")
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(await code(operationState(dir, "id", "print-b", "key-00000001"))).toBe("operation_conflict")
    expect(await readOperationState(dir, "key-missing1")).toBeUndefined()
  })

  it.each([
    [MAX_STATE_BYTES, "ok"],
    [MAX_STATE_BYTES + 1, "operation_conflict"],
  ])("a state file of %i bytes reads as %s", async (size, expected) => {
    const dir = await project()
    await mkdir(join(dir, STATE_DIRECTORY), { recursive: true })
    const record = JSON.stringify({ key: "key-00000001", fingerprint: "f", pad: "" })
    await writeFile(
      join(dir, STATE_DIRECTORY, "key-00000001.json"),
      record.replace('"pad":""', `"pad":"${"x".repeat(size - record.length)}"`),
    )
    expect(await code(readOperationState(dir, "key-00000001"))).toBe(expected)
  })

  it("refuses a stored id of the wrong form", async () => {
    const dir = await project()
    const { state, save } = await operationState(dir, "id", "f", "key-00000001")
    await save({ ...state, id: "../op" })
    expect(await code(operationState(dir, "id", "f", "key-00000001"))).toBe("operation_conflict")
  })

  it("derives keys: a short key is refused, the desktop's null is a new key per call", () => {
    expect(() => operationKeyFor("x", "short12")).toThrow(expect.objectContaining({ code: "invalid_operation_key" }))
    expect(operationKeyFor("x", null)).toMatch(/^imagegen-[0-9a-f]{64}$/)
    const fresh = desktopImageOperation({ resumeOperationKey: "null", operationKey: "ignored-key" }, "s", "m", "c1")
    expect(fresh.resumeOperationKey).toBeNull()
    expect(desktopImageOperation({ resumeOperationKey: null }, "s", "m", "c2").operationKey).not.toBe(
      fresh.operationKey,
    )
    expect(desktopImageOperation({ operationKey: "resume-key-1" }, "s", "m", "c")).toEqual({
      operationKey: "resume-key-1",
      resumeOperationKey: "resume-key-1",
    })
  })
})
