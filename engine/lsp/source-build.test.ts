/*
 * Drives eslintServer from download to built script against a loopback HTTP server. Before the
 * tests, a small source tree is zipped and put behind that server, whose address setUp passes to
 * the install context. Each test calls setUp for its own directory under the shared base, and the
 * outcome is read from the returned path, the logged lines, the npm calls and the bin directory.
 * The matching digest is computed from the served bytes, so it needs no fixed value.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { testInstallContext } from "./fixtures/install-context.ts"
import { ESLINT_PIN, eslintServer } from "./source-build.ts"

let base = ""
let server: Server
let address = ""
let archive = Buffer.alloc(0)
const TAG = "release/3.0.10"

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "lsp-source-"))
  // The tag's slash is a dash in this name; build moves the top directory it finds, so it does not
  // depend on the name.
  const source = path.join(base, "source", "vscode-eslint-release-3.0.10")
  await mkdir(path.join(source, "server"), { recursive: true })
  await writeFile(path.join(source, "package.json"), "{}")
  // Running in the parent directory keeps the temporary path out of the entry names, so the
  // archive has one top directory.
  execFileSync("zip", ["-q", "-r", path.join(base, "main.zip"), "vscode-eslint-release-3.0.10"], {
    cwd: path.join(base, "source"),
  })
  archive = await readFile(path.join(base, "main.zip"))
  server = createServer((request, response) => {
    if (request.url === `/microsoft/vscode-eslint/archive/refs/tags/${TAG}.zip`) return void response.end(archive)
    response.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await rm(base, { recursive: true, force: true })
})

/** A stub npm that records its arguments and writes the built script on "run compile". */
const setUp = async (name: string) => {
  const root = path.join(base, name)
  const { context, lines, searchPath } = await testInstallContext(root, address)
  const calls = path.join(root, "npm-calls")
  // The stub writes server/out relative to its working directory, so the script lands in the
  // expected place only when npm runs inside the unpacked tree.
  await writeFile(
    path.join(searchPath, "npm"),
    `#!/bin/sh\necho "$*" >> '${calls}'\nif [ "$1" = run ]; then mkdir -p server/out && echo built > server/out/eslintServer.js; fi\n`,
  )
  await chmod(path.join(searchPath, "npm"), 0o755)
  // A missing record file means that npm never ran, so it reads as an empty list.
  const npmCalls = () =>
    readFile(calls, "utf8").then(
      (text) => text.trim().split("\n"),
      () => [],
    )
  return { context, lines, npmCalls }
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex")

describe("ESLint server built from its pinned source archive", () => {
  it("builds with the right digest, without install scripts, replacing an earlier directory", async () => {
    const { context, lines, npmCalls } = await setUp("right")
    // An empty directory lacks eslintServer.js, so it does not count as installed and is cleared
    // before the rename.
    await mkdir(path.join(context.bin, "vscode-eslint"), { recursive: true })
    const script = await eslintServer(context, { tag: TAG, sha256: sha256(archive) })
    expect(script).toBe(path.join(context.bin, "vscode-eslint", "server", "out", "eslintServer.js"))
    expect(await npmCalls()).toEqual(["install --ignore-scripts", "run compile"])
    expect(lines).toContain("removing old eslint installation")
    expect(await readdir(context.bin)).toEqual(["vscode-eslint"])
    // The script now exists and is returned before any pin is used; undefined here selects the
    // default ESLINT_PIN.
    expect(await eslintServer(context, undefined)).toBe(script)
  })

  it("builds nothing with a wrong digest and removes the archive", async () => {
    const { context, lines, npmCalls } = await setUp("wrong")
    expect(await eslintServer(context, { tag: TAG, sha256: "0".repeat(64) })).toBeUndefined()
    expect(await npmCalls()).toEqual([])
    expect(await readdir(context.bin)).toEqual([])
    expect(lines).toContain("The vscode-eslint archive does not match its published digest")
  })

  it("gives none and says why while no pin is known", async () => {
    const { context, lines } = await setUp("unpinned")
    expect(ESLINT_PIN).toBeUndefined()
    expect(await eslintServer(context)).toBeUndefined()
    expect(lines).toContain("No verified release of vscode-eslint is known; not building it")
  })
})
