/*
 * Runs the zls, lua-language-server and clangd installers against a local HTTP server that plays
 * both the GitHub API and the download host. Tests register release documents and archive bytes in
 * two shared maps, build a context whose sources point at that server, and call the installer.
 * They then check the returned path, what is left in the bin directory, the log lines and the
 * recorded requests. The archives are made with the machine's own tar and zip, so those programs
 * must be present.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Logger } from "../foundation/log.ts"
import type { InstallContext } from "./install-context.ts"
import { clangd, luaLanguageServer, zls } from "./release-servers.ts"

let base = ""
let server: Server
let address = ""
/**
 * The URL of each request, in order of arrival. Tests empty it by setting its length to 0, which
 * keeps the one array the server's handler writes to.
 */
const requests: Array<string> = []
/** Release documents by repository, and files by path. */
const releases = new Map<string, unknown>()
/**
 * Keyed by the exact request path, such as /assets/zls-x86_64-linux.tar.xz.
 */
const files = new Map<string, Buffer>()

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "lsp-release-"))
  server = createServer((request, response) => {
    const url = request.url ?? ""
    requests.push(url)
    // The capture is owner and name together: /repos/zigtools/zls/releases/latest gives
    // zigtools/zls, the key used in releases.
    const release = /^\/repos\/(.+)\/releases\/latest$/.exec(url)
    const body = release !== null ? releases.get(release[1]!) : files.get(url)
    // Anything a test did not register answers 404, so a wrong asset choice shows up as a failed
    // download.
    if (body === undefined) return void response.writeHead(404).end()
    // Archives go out as raw bytes, because their digest is taken over exactly those bytes;
    // release documents become JSON.
    response.end(Buffer.isBuffer(body) ? body : JSON.stringify(body))
  })
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // and contexts and asset URLs are built from it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await rm(base, { recursive: true, force: true })
})

const recordingLog = () => {
  const lines: Array<string> = []
  // Keeps the message alone, whatever the level, so the comparisons cover wording and order but
  // not severity.
  const record = (message?: unknown) => void lines.push(String(message))
  return { lines, log: { debug: record, info: record, warn: record, error: record } as unknown as Logger }
}

/** A directory with stub programs that only need to exist. */
const stubPath = async (name: string, programs: ReadonlyArray<string>) => {
  const dir = path.join(base, name, "path")
  await mkdir(dir, { recursive: true })
  for (const program of programs) {
    await writeFile(path.join(dir, program), "#!/bin/sh\nexit 0\n")
    await chmod(path.join(dir, program), 0o755)
  }
  return dir
}

/** A tar archive of one program, compressed with `flag` ("J" or "z"), with its top directory `top`. */
const tarOf = async (name: string, program: string, flag: string, top = "") => {
  const source = path.join(base, `${name}-source`)
  await mkdir(path.join(source, top), { recursive: true })
  await writeFile(path.join(source, top, program), "#!/bin/sh\necho served\n")
  const archive = path.join(base, `${name}.archive`)
  // Packs the first segment of top, or the bare program without one. With top "bin" the archive
  // holds bin/lua-language-server; for zls it holds zls at its root. The -C option keeps the
  // temporary path out of the entry names.
  execFileSync("tar", [`-c${flag}f`, archive, "-C", source, top === "" ? program : top.split("/")[0]!])
  return readFile(archive)
}

/**
 * Lower-case hex, which the release documents prefix with "sha256:".
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex")

/**
 * Builds a context of its own for each name, with an empty bin directory and a search path holding
 * only the given stubs. Overrides are spread last, so they replace the defaults, as with platform
 * or disableDownload.
 */
const contextFor = async (name: string, programs: ReadonlyArray<string>, overrides: Partial<InstallContext> = {}) => {
  const recorder = recordingLog()
  const bin = path.join(base, name, "bin")
  await mkdir(bin, { recursive: true })
  const context: InstallContext = {
    bin,
    sources: {
      githubApi: address,
      github: address,
      hashicorpReleases: address,
      jetbrainsCdn: address,
      eclipseDownload: address,
    },
    disableDownload: false,
    log: recorder.log,
    platform: "linux",
    arch: "x64",
    searchPath: await stubPath(name, programs),
    ...overrides,
  }
  return { context, lines: recorder.lines }
}

describe("zls from its latest release", () => {
  it("downloads once for two roots at a time, and the next start finds it without a request", async () => {
    const archive = await tarOf("zls", "zls", "J")
    files.set("/assets/zls-x86_64-linux.tar.xz", archive)
    releases.set("zigtools/zls", {
      tag_name: "0.14.0",
      assets: [
        {
          name: "zls-x86_64-linux.tar.xz",
          browser_download_url: `${address}/assets/zls-x86_64-linux.tar.xz`,
          digest: `sha256:${sha256(archive)}`,
        },
      ],
    })
    // The zig stub is there because zls is refused without Zig; it merely has to be found.
    const { context, lines } = await contextFor("zls-ok", ["zig"])
    requests.length = 0
    // Both calls start before either has finished, which is the case where two installs could
    // write the same file.
    const [first, second] = await Promise.all([zls(context), zls(context)])
    expect(first).toBe(path.join(context.bin, "zls"))
    expect(second).toBe(first)
    // Counts downloads of the asset alone; the release lookup is not part of this check.
    expect(requests.filter((url) => url.endsWith("zls-x86_64-linux.tar.xz"))).toHaveLength(1)
    // The archive is saved under the bin directory too, so this list also shows that it was
    // removed after unpacking.
    expect(await readdir(context.bin)).toEqual(["zls"])
    expect(lines).toContain("installed zls")

    // Cleared again so that the empty list below speaks for the second start alone.
    requests.length = 0
    expect(await zls(context)).toBe(first)
    expect(requests).toEqual([])
  })

  it("removes an archive with a wrong digest and unpacks nothing", async () => {
    const archive = await tarOf("zls-bad", "zls", "J")
    // A path of its own keeps this archive apart from the good one, though the asset name is the
    // same.
    files.set("/assets/bad/zls-x86_64-linux.tar.xz", archive)
    // Replaces the document the previous test registered under the same repository, so each zls
    // test that downloads must set its own. It has no tag_name, which the zls asset name does not
    // need.
    releases.set("zigtools/zls", {
      assets: [
        {
          name: "zls-x86_64-linux.tar.xz",
          browser_download_url: `${address}/assets/bad/zls-x86_64-linux.tar.xz`,
          digest: `sha256:${"0".repeat(64)}`,
        },
      ],
    })
    const { context, lines } = await contextFor("zls-bad", ["zig"])
    expect(await zls(context)).toBeUndefined()
    // An empty directory proves two things: nothing was unpacked, and the rejected archive did not
    // stay behind.
    expect(await readdir(context.bin)).toEqual([])
    expect(lines).toContain("The zls archive does not match its published digest")
  })

  it("removes an archive without a published digest", async () => {
    const archive = await tarOf("zls-none", "zls", "J")
    files.set("/assets/none/zls-x86_64-linux.tar.xz", archive)
    // The asset carries no digest field, and that alone must stop the install although the
    // download succeeds.
    releases.set("zigtools/zls", {
      assets: [
        { name: "zls-x86_64-linux.tar.xz", browser_download_url: `${address}/assets/none/zls-x86_64-linux.tar.xz` },
      ],
    })
    const { context, lines } = await contextFor("zls-none", ["zig"])
    expect(await zls(context)).toBeUndefined()
    expect(await readdir(context.bin)).toEqual([])
    expect(lines).toContain("No published digest for the zls archive; not installing it")
  })

  const refusals: ReadonlyArray<{
    name: string
    programs: ReadonlyArray<string>
    overrides: Partial<InstallContext>
    /**
     * Absent when the refusal must be silent, as it is with downloads off.
     */
    line?: string
  }> = [
    { name: "without zig", programs: [], overrides: {}, line: "Zig is required to use zls. Please install Zig first." },
    { name: "with downloads off", programs: ["zig"], overrides: { disableDownload: true } },
    {
      name: "on an unsupported pair",
      programs: ["zig"],
      overrides: { platform: "freebsd" },
      line: "Platform freebsd and architecture x64 is not supported by zls",
    },
  ]
  for (const refusal of refusals) {
    it(`gives none ${refusal.name}, without a request`, async () => {
      const { context, lines } = await contextFor(
        `zls-${refusal.name.replaceAll(" ", "-")}`,
        refusal.programs,
        refusal.overrides,
      )
      // Other tests share this array, so it is emptied just before the call.
      requests.length = 0
      expect(await zls(context)).toBeUndefined()
      // Each refusal has to be decided before the release is looked up, not after a wasted
      // request.
      expect(requests).toEqual([])
      // Compares the whole log, so an extra line fails as surely as a missing one.
      expect(lines).toEqual(refusal.line === undefined ? [] : [refusal.line])
    })
  }

  it("a zls on the search path starts even with downloads off", async () => {
    // No zig stub is given either, so the search path has to be consulted before both the Zig
    // check and the download switch.
    const { context } = await contextFor("zls-path", ["zls"], { disableDownload: true })
    expect(await zls(context)).toBe(path.join(context.searchPath!, "zls"))
  })
})

describe("lua-language-server from its latest release", () => {
  it("logs the unsupported pair with the engine's names on ia32", async () => {
    const { context, lines } = await contextFor("lua-ia32", [], { arch: "ia32" })
    expect(await luaLanguageServer(context)).toBeUndefined()
    // The message uses the context's own platform and arch values, not the names that appear in
    // asset files.
    expect(lines).toEqual(["Platform linux and architecture ia32 is not supported by lua-language-server"])
  })

  it("replaces an earlier install directory with the new release", async () => {
    // The program sits in a top directory here, so it has to be found at bin/lua-language-server
    // below the install directory.
    const archive = await tarOf("lua", "lua-language-server", "z", "bin")
    // The tag is part of this name, so the installer must build it from tag_name, 3.9.0, together
    // with platform and architecture.
    const asset = "lua-language-server-3.9.0-linux-x64.tar.gz"
    files.set(`/assets/${asset}`, archive)
    releases.set("LuaLS/lua-language-server", {
      tag_name: "3.9.0",
      assets: [
        { name: asset, browser_download_url: `${address}/assets/${asset}`, digest: `sha256:${sha256(archive)}` },
      ],
    })
    const { context } = await contextFor("lua-ok", [])
    const dir = path.join(context.bin, "lua-language-server-x64-linux")
    await mkdir(dir, { recursive: true })
    // A leftover from an earlier install. Unpacking over it would leave it in place, so its
    // absence below shows that the directory was cleared first.
    await writeFile(path.join(dir, "stale"), "")
    expect(await luaLanguageServer(context)).toBe(path.join(dir, "bin", "lua-language-server"))
    expect(await readdir(dir)).toEqual(["bin"])
  })
})

describe("clangd from its latest release", () => {
  it("takes the zip over the tar.xz, links the program, and finds it next time without a request", async () => {
    const source = path.join(base, "clangd-source")
    await mkdir(path.join(source, "clangd_18.1.3", "bin"), { recursive: true })
    await writeFile(path.join(source, "clangd_18.1.3", "bin", "clangd"), "#!/bin/sh\n")
    // Run from the source directory so that entries start at clangd_18.1.3, the directory expected
    // under bin afterwards.
    execFileSync("zip", ["-q", "-r", path.join(base, "clangd.zip"), "clangd_18.1.3"], { cwd: source })
    const zip = await readFile(path.join(base, "clangd.zip"))
    files.set("/assets/clangd-linux-18.1.3.zip", zip)
    // The tar.xz is listed first and a zip for another platform second, so neither position nor
    // extension alone leads to the right asset. Those two have no bytes registered, and fetching
    // one would give 404.
    releases.set("clangd/clangd", {
      tag_name: "18.1.3",
      assets: [
        { name: "clangd-linux-18.1.3.tar.xz", browser_download_url: `${address}/assets/clangd-linux-18.1.3.tar.xz` },
        { name: "clangd-mac-18.1.3.zip", browser_download_url: `${address}/assets/clangd-mac-18.1.3.zip` },
        {
          name: "clangd-linux-18.1.3.zip",
          browser_download_url: `${address}/assets/clangd-linux-18.1.3.zip`,
          digest: `sha256:${sha256(zip)}`,
        },
      ],
    })
    const { context } = await contextFor("clangd-ok", [])
    const program = path.join(context.bin, "clangd_18.1.3", "bin", "clangd")
    requests.length = 0
    expect(await clangd(context)).toBe(program)
    // One lookup of the release has to serve both choosing the asset and installing it.
    expect(requests.filter((url) => url.includes("releases/latest"))).toHaveLength(1)
    // The plain clangd entry is the link beside the unpacked directory, and the zip is gone.
    // Sorting is needed because readdir promises no order.
    expect((await readdir(context.bin)).sort()).toEqual(["clangd", "clangd_18.1.3"])
    requests.length = 0
    // Checks that some path comes back, not which one; the empty request list shows it came from
    // disk.
    expect(await clangd(context)).toBeDefined()
    expect(requests).toEqual([])
  })
})
