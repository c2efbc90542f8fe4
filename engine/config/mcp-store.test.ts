/*
 * Drives the MCP store from end to end on real files: the global documents under `Path.config` and
 * a desktop document whose path comes from an environment variable. Most cases write documents,
 * optionally call `prepare` to fix the state an edit is based on, then call `update` and read the
 * files back. What is compared is the resulting text, modes and backups, along with the boolean or
 * error that `update` gives. Every test starts from an empty configuration directory and a new
 * desktop path.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { beforeEach, describe, expect, it } from "vitest"
import { MASK } from "../foundation/credential.ts"
import { Path } from "../foundation/global.ts"
import { parseJsonc } from "../foundation/json-value.ts"
import * as McpStore from "./mcp-store.ts"

const global = (name: "config.json" | "vardelo.json" | "vardelo.jsonc") => join(Path.config, name)
/**
 * Assigned before each test, so a table built while the tests are being collected would still see
 * the empty string.
 */
let desktop = ""

// The whole directory is deleted before each test, so `Path.config` has to point at a disposable
// place. Setting the variable again here also lets a test change or delete it without restoring
// it.
beforeEach(async () => {
  await rm(Path.config, { recursive: true, force: true })
  await mkdir(Path.config, { recursive: true })
  desktop = join(await mkdtemp(join(tmpdir(), "desktop-")), "mcp.json")
  process.env.ZINTARO_DESKTOP_MCP_CONFIG = desktop
})

/**
 * A string goes to disk verbatim, which allows broken JSON and comments; any other value is
 * serialised.
 */
const write = (file: string, value: unknown) =>
  writeFile(file, typeof value === "string" ? value : JSON.stringify(value, null, 2))
const read = (file: string) => readFile(file, "utf8")
const parsed = async (file: string) => parseJsonc(await read(file)).value
/**
 * Any failure of `stat` counts as absence, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  )
const noCheck = async () => {}

/**
 * `input` is spread last, so a test overrides just the fields it cares about. Without `prepared`,
 * the edit is not tied to an earlier snapshot.
 */
const update = (input: Partial<McpStore.UpdateInput>) =>
  McpStore.update({ patch: {}, legacyFile: global("config.json"), validate: noCheck, ...input })

describe("the desktop document's path", () => {
  it.each([
    ["absent", undefined],
    ["relative", "mcp.json"],
  ])("must be given and absolute (%s)", async (_, path) => {
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // absent case needs `delete`.
    if (path === undefined) delete process.env.ZINTARO_DESKTOP_MCP_CONFIG
    else process.env.ZINTARO_DESKTOP_MCP_CONFIG = path
    const message = "Desktop MCP path must be absolute"
    await expect(McpStore.snapshot()).rejects.toThrow(message)
    await expect(McpStore.prepare("x")).rejects.toThrow(message)
    await expect(update({ patch: { mcp: { x: { type: "local", command: ["x"] } } } })).rejects.toThrow(message)
  })

  it("must not be one of the global documents", async () => {
    process.env.ZINTARO_DESKTOP_MCP_CONFIG = global("vardelo.json")
    await expect(McpStore.snapshot()).rejects.toThrow("Desktop MCP path overlaps legacy configuration")
  })
})

describe("parseDocument", () => {
  // The desktop document is strict JSON with a single section: a second member, a comment and a
  // trailing comma are each refused. The message tells a syntax error from a wrong shape, and ends
  // with the file's path.
  it.each([
    ['{"mcp": {}, "model": "a/b"}', "Only the mcp section is supported in "],
    ['{\n  // note\n  "mcp": {}\n}', "Invalid MCP JSON: "],
    ['{"mcp": {},}', "Invalid MCP JSON: "],
    ['{"mcp": []}', "Invalid mcp section: "],
    ["[]", "Invalid MCP configuration: "],
  ])("refuses the desktop document %j", (text, message) => {
    expect(() => McpStore.parseDocument(text, desktop)).toThrow(`${message}${desktop}`)
  })

  it("accepts comments in a global document and refuses a broken one", () => {
    const file = global("vardelo.jsonc")
    // The same comment and trailing comma that the desktop document may not have are accepted
    // here.
    expect(McpStore.parseDocument('{\n  // note\n  "mcp": {},\n}', file)).toEqual({ mcp: {} })
    expect(() => McpStore.parseDocument('{"mcp": ', file)).toThrow(`Invalid MCP configuration: ${file}`)
  })

  // The paths are given as functions because `desktop` has no value yet when this table is built.
  it.each([
    ["the desktop document", () => desktop, "Invalid MCP JSON: "],
    ["a global document", () => global("vardelo.json"), "Invalid MCP configuration: "],
  ])(
    "refuses nesting past the limit in %s without overflowing, and skips a byte-order mark",
    (_label, file, message) => {
      // The brackets are balanced, so depth is the only syntax problem. For the desktop document
      // the expected message is the JSON one, not the one for a section that is an array: the
      // refusal comes before the shape is looked at.
      const deep = `{"mcp": ${"[".repeat(8_000)}${"]".repeat(8_000)}}`
      expect(() => McpStore.parseDocument(deep, file())).toThrow(`${message}${file()}`)
      expect(McpStore.parseDocument('\uFEFF{"mcp": {}}', file())).toEqual({ mcp: {} })
    },
  )

  // One unreadable document fails the snapshot as a whole; it is not skipped as if it were empty.
  it("makes a snapshot fail while any document is broken", async () => {
    await write(global("vardelo.json"), "{")
    await expect(McpStore.snapshot()).rejects.toThrow(`Invalid MCP configuration: ${global("vardelo.json")}`)
  })
})

describe("prepare and update", () => {
  // No document defines `files`, so the edit goes to the desktop document. That file is new, hence
  // mode 0600 and no backup.
  it("put a new server into the desktop document with the desktop identity", async () => {
    const prepared = await McpStore.prepare("files")
    expect(prepared.identity).toBe("zintaro")
    const entry = { type: "local", command: ["files-server"] }
    expect(await update({ patch: { mcp: { files: entry } }, prepared })).toBe(true)
    expect(await parsed(desktop)).toEqual({ mcp: { files: entry } })
    expect((await stat(desktop)).mode & 0o777).toBe(0o600)
    expect(await exists(`${desktop}.bak`)).toBe(false)
  })

  it("edit a server of a global document in place, under its own container", async () => {
    // `description` is not a field of a server entry, so it must survive an edit that does not
    // mention it. The container `mcpServers` also stays and is not renamed to `mcp`.
    await write(global("config.json"), { mcpServers: { web: { url: "https://old", description: "kept" } } })
    const prepared = await McpStore.prepare("web")
    expect(prepared.identity).toBe("vardelo")
    await update({ patch: { mcp: { web: { type: "remote", url: "https://new" } } }, prepared })
    expect(await parsed(global("config.json"))).toEqual({
      mcpServers: { web: { type: "remote", url: "https://new", description: "kept" } },
    })
    expect(await exists(desktop)).toBe(false)
  })

  // `servers` is a common member name, so it counts as a container only when its entries have
  // addresses. Here `tool` has just a command: nobody owns the name, and the new server lands in
  // the desktop document. The removal cases below show a `servers` member with a `url` being
  // treated as a container.
  it("treat a servers member without addresses as no container", async () => {
    await write(global("config.json"), { servers: { tool: { command: "tool" } } })
    expect(McpStore.owners(await McpStore.snapshot(), "tool")).toEqual([])
    await update({ patch: { mcp: { tool: { type: "local", command: ["tool"] } } } })
    expect(await parsed(desktop)).toEqual({ mcp: { tool: { type: "local", command: ["tool"] } } })
  })

  it("keep comments and placeholders of what an edit leaves unchanged", async () => {
    const text = `{
  // my servers
  "mcp": {
    "web": {
      "type": "remote",
      "url": "https://mcp.example", // production
      "headers": { "Authorization": "Bearer {env:MCP_TOKEN}" }
    }
  }
}`
    await write(global("vardelo.jsonc"), text)
    process.env.MCP_TOKEN = "t0ken"
    // The edit carries the resolved header, as a caller would see it. With MCP_TOKEN set to
    // "t0ken" the stored placeholder resolves to the same "Bearer t0ken", so the header counts as
    // unchanged and only `enabled` is added.
    const next = {
      type: "remote",
      url: "https://mcp.example",
      headers: { Authorization: "Bearer t0ken" },
      enabled: false,
    }
    await update({ patch: { mcp: { web: next } }, prepared: await McpStore.prepare("web") })
    const written = await read(global("vardelo.jsonc"))
    expect(written).toContain("// my servers")
    expect(written).toContain('"url": "https://mcp.example", // production')
    expect(written).toContain("Bearer {env:MCP_TOKEN}")
    // Writing the resolved value would copy the token from the environment into the file.
    expect(written).not.toContain("t0ken")
    expect(parseJsonc(written).value).toMatchObject({ mcp: { web: { enabled: false } } })
    // The backup is the old text character for character, comments included.
    expect(await read(`${global("vardelo.jsonc")}.bak`)).toBe(text)
  })

  // The patch lacks `type` and `url`, so the stored entry has to supply them; headers are merged
  // key by key, giving both `a` and `b`.
  it("merge an edit without a prepared edit onto the stored entry", async () => {
    await write(global("config.json"), { mcp: { web: { type: "remote", url: "u", headers: { a: "1" } } } })
    await update({ patch: { mcp: { web: { headers: { b: "2" } } } } })
    expect(await parsed(global("config.json"))).toEqual({
      mcp: { web: { type: "remote", url: "u", headers: { a: "1", b: "2" } } },
    })
  })

  it("send other settings to the legacy document", async () => {
    await write(global("vardelo.json"), { model: "a/b", compaction: { prune: true } })
    // `legacyFile` decides which document takes settings outside the MCP section. The merge is
    // deep: `prune` stays beside the new `reserved`.
    await update({ patch: { compaction: { reserved: 100 } }, legacyFile: global("vardelo.json") })
    expect(await parsed(global("vardelo.json"))).toEqual({ model: "a/b", compaction: { prune: true, reserved: 100 } })
  })

  it("keep the stored secrets an answer showed masked, in a prepared edit too", async () => {
    const entry = { type: "remote", url: "u", headers: { Authorization: "Bearer stored-1" } }
    await write(global("config.json"), { mcp: { web: entry }, plugin: [["p", { token: "stored-2" }]] })
    const shown = { type: "remote", url: "u2", headers: { Authorization: MASK } }
    // A caller that sends back what it was shown sends the mask in place of each secret. The store
    // has to put the stored value there, while the real change of `url` to "u2" goes through.
    await update({
      patch: { mcp: { web: shown }, plugin: [["p", { token: MASK }]] },
      prepared: await McpStore.prepare("web"),
    })
    expect(await parsed(global("config.json"))).toEqual({
      mcp: { web: { ...entry, url: "u2" } },
      plugin: [["p", { token: "stored-2" }]],
    })
    // The stored plugin at this position is "p", not "q", so its token must not be handed to the
    // other plugin. The edit fails and names the place instead of writing the mask as a value.
    await expect(update({ patch: { plugin: [["q", { token: MASK }]] } })).rejects.toThrow(
      "A hidden credential has no stored value to keep at plugin[0]",
    )
  })

  it.each(["bitrix", "__proto__", "constructor", "prototype"])("refuse the reserved name %s", async (name) => {
    // `JSON.parse` makes `__proto__` an own property, whereas an object literal with that key
    // would set the prototype and the name would never reach the check.
    const patch = { mcp: JSON.parse(`{"${name}": {"type": "local", "command": ["x"]}}`) }
    await expect(update({ patch })).rejects.toThrow(`Reserved MCP name: ${name}`)
    expect(await exists(desktop)).toBe(false)
  })

  it("write nothing when a changed document fails its check", async () => {
    // The patch touches two documents: `a` lives in `config.json` and the new `b` goes to the
    // desktop document. Only the second is refused, so an unchanged `config.json` proves that
    // checking finishes before writing starts.
    const validate = async (_: string, file: string) => {
      if (file === desktop) throw new Error("invalid")
    }
    await write(global("config.json"), { mcp: { a: { type: "local", command: ["a"] } } })
    const before = await read(global("config.json"))
    const patch = { mcp: { a: { type: "local", command: ["a2"] }, b: { type: "local", command: ["b"] } } }
    await expect(update({ patch, validate })).rejects.toThrow("invalid")
    expect(await read(global("config.json"))).toBe(before)
    expect(await exists(desktop)).toBe(false)
  })
})

describe("renames", () => {
  it("stay in the same document and container", async () => {
    await write(global("vardelo.json"), { mcpServers: { old: { url: "u" }, other: { url: "o" } } })
    // The new name comes first, the old one second. The patch mentions only `new`; the removal of
    // `old` follows from the prepared edit.
    const prepared = await McpStore.prepare("new", "old")
    await update({ patch: { mcp: { new: { type: "remote", url: "u" } } }, prepared })
    expect(await parsed(global("vardelo.json"))).toEqual({
      mcpServers: { other: { url: "o" }, new: { type: "remote", url: "u" } },
    })
  })

  // The name `b` is taken in the desktop document while `a` sits in a global one, so names must be
  // unique across all documents.
  it("fail onto a name in use and from a name that is gone", async () => {
    await write(global("config.json"), { mcp: { a: { type: "local", command: ["a"] } } })
    await write(desktop, { mcp: { b: { type: "local", command: ["b"] } } })
    await expect(McpStore.prepare("b", "a")).rejects.toThrow("MCP name is already in use: b")
    await expect(McpStore.prepare("c", "gone")).rejects.toThrow("MCP connection no longer exists: gone")
  })
})

describe("removal", () => {
  // An emptied `mcpServers` or `servers` member disappears, and with `servers` its companion
  // `inputs` too, whereas an emptied `mcp` stays as `{}`. A container that still holds another
  // server is kept.
  it.each([
    [{ mcpServers: { only: { url: "u" } }, model: "a/b" }, { model: "a/b" }],
    [{ servers: { only: { url: "u" } }, inputs: [] }, {}],
    [{ mcp: { only: { type: "local", command: ["x"] } } }, { mcp: {} }],
    [{ mcpServers: { only: { url: "u" }, other: { url: "o" } } }, { mcpServers: { other: { url: "o" } } }],
  ])("of the entry in %j leaves %j", async (document, expected) => {
    await write(global("config.json"), document)
    expect(await update({ remove: "only" })).toBe(true)
    expect(await parsed(global("config.json"))).toEqual(expected)
  })
})

describe("conflicts", () => {
  it("make an edit that changes nothing give false and write nothing, unless a document changed", async () => {
    await write(global("config.json"), { mcp: { a: { type: "local", command: ["a"] } } })
    const prepared = await McpStore.prepare("a")
    // The entry equals the stored one, so there is nothing to write and the answer is false.
    expect(await update({ patch: { mcp: { a: { type: "local", command: ["a"] } } }, prepared })).toBe(false)
    expect(await exists(`${global("config.json")}.bak`)).toBe(false)
    // This document was absent when the edit was prepared. Its appearance makes even an empty
    // patch fail, because the snapshot covers every document and not only the one being edited.
    await write(global("vardelo.json"), { model: "x/y" })
    await expect(update({ patch: {}, prepared })).rejects.toMatchObject({ name: "ConflictError" })
  })

  it("write nothing when a document is edited by hand between the snapshot and the commit", async () => {
    await write(global("config.json"), { mcp: { a: { type: "local", command: ["a"] } } })
    const prepared = await McpStore.prepare("a")
    const handEdit = '{"mcp": {"a": {"type": "local", "command": ["by hand"]}}}'
    await write(global("config.json"), handEdit)
    // The edit would change `config.json` for `a` and create the desktop document for `b`. The
    // conflict on the first must also stop the second, or half of the edit would be saved.
    const patch = { mcp: { a: { type: "local", command: ["a2"] }, b: { type: "local", command: ["b"] } } }
    await expect(update({ patch, prepared })).rejects.toMatchObject({
      name: "ConflictError",
      file: global("config.json"),
    })
    expect(await read(global("config.json"))).toBe(handEdit)
    expect(await exists(desktop)).toBe(false)
  })

  it("keep a document's mode in its backup, and make a document with credentials private", async () => {
    await write(global("config.json"), { mcp: { a: { type: "local", command: ["a"] } } })
    await chmod(global("config.json"), 0o644)
    // The old text holds no credentials, so its backup keeps 0644. The added `environment` makes
    // the new text private, and the document drops to 0600.
    await update({ patch: { mcp: { a: { type: "local", command: ["a"], environment: { KEY: "k" } } } } })
    expect((await stat(`${global("config.json")}.bak`)).mode & 0o777).toBe(0o644)
    expect((await stat(global("config.json"))).mode & 0o777).toBe(0o600)
  })
})
