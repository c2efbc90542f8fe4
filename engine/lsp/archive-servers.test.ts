/*
 * Runs terraformLs against a small HTTP server on localhost that plays the release host. beforeAll
 * zips a stub script and serves the release data, the archive and a checksum list; the shared
 * variable sums decides what that list says. A case sets sums first, then installs into its own
 * directory, and checks the returned path, what is left in bin and the logged line. One more case
 * asks for a platform the release has no build for.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { terraformLs } from "./archive-servers.ts"
import { testInstallContext } from "./fixtures/install-context.ts"
import type { InstallContext } from "./install-context.ts"

let base = ""
let server: Server
let address = ""
let archive = Buffer.alloc(0)
let sums = ""

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "lsp-archive-"))
  const source = path.join(base, "source")
  await mkdir(source)
  await writeFile(path.join(source, "terraform-ls"), "#!/bin/sh\n")
  // Needs a zip program on the PATH. Running it inside source stores the entry as plain
  // terraform-ls, so unpacking puts the program directly in bin.
  execFileSync("zip", ["-q", path.join(base, "tf.zip"), "terraform-ls"], { cwd: source })
  archive = await readFile(path.join(base, "tf.zip"))
  server = createServer((request, response) => {
    // Built per request because address is known only once the server listens on the port the
    // system picked.
    const release = {
      version: "0.36.0",
      url_shasums: `${address}/terraform-ls/0.36.0/SHA256SUMS`,
      builds: [
        { arch: "arm64", os: "darwin", url: `${address}/terraform-ls/0.36.0/terraform-ls_0.36.0_darwin_arm64.zip` },
        { arch: "amd64", os: "linux", url: `${address}/terraform-ls/0.36.0/terraform-ls_0.36.0_linux_amd64.zip` },
      ],
    }
    if (request.url === "/v1/releases/terraform-ls/latest") return void response.end(JSON.stringify(release))
    if (request.url === "/terraform-ls/0.36.0/terraform-ls_0.36.0_linux_amd64.zip") return void response.end(archive)
    if (request.url === "/terraform-ls/0.36.0/SHA256SUMS") return void response.end(sums)
    response.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await rm(base, { recursive: true, force: true })
})

const contextFor = (name: string, overrides: Partial<InstallContext> = {}) =>
  testInstallContext(path.join(base, name), address, overrides)

describe("terraform-ls from HashiCorp releases", () => {
  // A function, because the cases are set up before beforeAll has filled archive; a digest taken
  // at that moment would be that of the empty buffer.
  const digest = () => createHash("sha256").update(archive).digest("hex")
  const cases: ReadonlyArray<{ name: string; sums: () => string; installed: boolean; line: string }> = [
    {
      name: "installs when SHA256SUMS lists its digest",
      // The entry for other.zip comes first, so taking the first digest instead of looking the
      // file name up would fail this case.
      sums: () => `${"1".repeat(64)}  other.zip\n${digest()}  terraform-ls_0.36.0_linux_amd64.zip\n`,
      installed: true,
      line: "installed terraform-ls",
    },
    {
      name: "removes the archive when SHA256SUMS lists another digest",
      sums: () => `${"0".repeat(64)}  terraform-ls_0.36.0_linux_amd64.zip\n`,
      installed: false,
      line: "The terraform-ls archive does not match its published digest",
    },
    {
      name: "removes the archive when SHA256SUMS does not list it",
      sums: () => "",
      installed: false,
      line: "No published digest for the terraform-ls archive; not installing it",
    },
  ]
  cases.forEach((testCase, index) => {
    it(testCase.name, async () => {
      sums = testCase.sums()
      const { context, lines } = await contextFor(`tf-${index}`)
      const program = await terraformLs(context)
      expect(program).toBe(testCase.installed ? path.join(context.bin, "terraform-ls") : undefined)
      // The listing also shows that terraform-ls.zip is gone. After a failed check terraformLs
      // returns without deleting anything itself, so the empty bin depends on verified.
      expect(await readdir(context.bin)).toEqual(testCase.installed ? ["terraform-ls"] : [])
      expect(lines).toContain(testCase.line)
    })
  })

  it("names the pair and version when no build matches", async () => {
    // The platform name passes through unchanged, and the release lists only darwin/arm64 and
    // linux/amd64, so the search ends before any archive is requested.
    const { context, lines } = await contextFor("tf-freebsd", { platform: "freebsd" })
    expect(await terraformLs(context)).toBeUndefined()
    expect(lines).toContain("Could not find build for freebsd/amd64 terraform-ls release version 0.36.0")
  })
})
