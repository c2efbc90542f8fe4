// The icon tables, the choice of a file or folder icon, and the two sprite files beside them.
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { chooseIconName, dottedSuffixes, ICON_MAPS, type IconMaps, toOpenVariant } from "./file-icons.ts"
import { ICON_NAMES, ICON_SPRITE_SYMBOLS } from "./first-set.ts"
import { iconNames, providerIconId } from "./provider-icons.ts"
import { fileIconNames, fileIconSprite, lettermark, providerIconSprite } from "./sprite-files.ts"
import { icons } from "./v2-set.ts"

/** A table where each folder form has its own icon, so that the order of the forms shows. */
const FORMS: IconMaps = {
  folderNames: {
    build: "FolderBuild",
    ".build": "FolderDotBuild",
    ".config": "FolderConfig",
    _cache: "FolderCache",
    __pycache__: "FolderPy",
    lib: "Library",
  },
  fileNames: { "package.json": "Package", dockerfile: "Docker" },
  fileExtensions: {
    "tar.gz": "Archive",
    gz: "Zip",
    txt: "Text",
    "final.txt": "Final",
    json: "Json",
    dockerfile: "DockerSuffix",
  },
  defaults: { file: "File", folder: "Folder", folderOpen: "FolderOpen" },
}

// The first cases run against the invented `FORMS` table, where competing keys have different
// icons; the last ones run against the application's own tables.
describe("choosing a file or folder icon", () => {
  // Several rows work only because two keys compete. "build" and ".build" are both folders, so
  // trying the dotted form first would give FolderDotBuild; "package.json" would be Json by
  // suffix, and "Dockerfile" would be DockerSuffix if suffixes came before whole names.
  it.each([
    ["a folder by its own name, before every other form", "build", "directory", false, "FolderBuild"],
    ["a dotted folder by its own name", "build/.build", "directory", false, "FolderDotBuild"],
    ["a folder by the table's dotted form", "config", "directory", false, "FolderConfig"],
    ["a folder by the table's underscore form", "cache", "directory", false, "FolderCache"],
    ["a folder in the __…__ form", "src/pycache", "directory", false, "FolderPy"],
    ["an expanded folder in its open form", "build", "directory", true, "FolderBuildOpen"],
    ["an open form of an icon that is not a folder's is the icon itself", "lib", "directory", true, "Library"],
    ["an unknown folder, closed", "assets", "directory", false, "Folder"],
    ["an unknown folder, open", "assets", "directory", true, "FolderOpen"],
    ["an exact file name, never looked up by suffix", "web/package.json", "file", false, "Package"],
    ["Dockerfile by its whole lower-cased name", "Dockerfile", "file", false, "Docker"],
    ["the longest suffix first", "backup.tar.gz", "file", false, "Archive"],
    ["a longer dotted suffix before the extension", "notes.final.txt", "file", false, "Final"],
    ["a file named after a suffix", "build/txt", "file", false, "Text"],
    ["a name ending in a dot has no empty suffix", "weird.", "file", false, "File"],
    ["backslashes are slashes", "C:\\work\\app\\data.json", "file", false, "Json"],
    [
      "a trailing slash and repeated slashes give the clean base name",
      "src//build/",
      "directory",
      false,
      "FolderBuild",
    ],
    ["an empty path gives the default file", "", "file", false, "File"],
    ["an empty path gives the default folder", "", "directory", false, "Folder"],
    ["names compare in lower case", "SRC/README.TXT", "file", false, "Text"],
  ])("%s", (_, path, type, expanded, icon) => {
    // Passing `FORMS` as the fourth argument replaces the default `ICON_MAPS`, so changes to the
    // real tables cannot disturb these rows.
    expect(chooseIconName(path, type, expanded, FORMS)).toBe(icon)
  })

  // The edge cases follow the loop over dots. In "a..b" the dot at 1 gives ".b" and the dot at 2
  // gives "b"; in "end." the only dot is the last character, so the loop adds nothing and the
  // whole name stands alone.
  it.each([
    ["notes.final.txt", ["notes.final.txt", "final.txt", "txt"]],
    [".gitignore", [".gitignore", "gitignore"]],
    ["archive.tar.gz", ["archive.tar.gz", "tar.gz", "gz"]],
    ["dockerfile", ["dockerfile"]],
    ["a..b", ["a..b", ".b", "b"]],
    ["end.", ["end."]],
  ])("the dotted suffixes of %j", (name, suffixes) => {
    // Array equality checks the order too, and `chooseIconName` depends on it because it takes the
    // first suffix found in the table.
    expect(dottedSuffixes(name)).toEqual(suffixes)
  })

  // "Folder_light_light" shows that only the first "_light" is replaced, since `replace` with a
  // text pattern changes one occurrence. "folder" stays as it is because the prefix test respects
  // case.
  it.each([
    ["Folder", "FolderOpen"],
    ["FolderSrc", "FolderSrcOpen"],
    ["FolderSrc_light", "FolderSrcOpen_light"],
    ["Folder_light_light", "FolderOpen_light_light"],
    ["FolderOpen", "FolderOpen"],
    ["TypeScript", "TypeScript"],
    ["folder", "folder"],
  ])("the open form of %j is %j", (name, open) => {
    expect(toOpenVariant(name)).toBe(open)
  })

  // "types/index.d.ts" reaches "d.ts" before "ts". "go.mod" is found among the extensions because
  // the whole name counts as a suffix, and "github" matches only through its dotted form.
  // "package-lock.json" needs its exact entry, or it would be Json.
  it.each([
    ["src/app.ts", "file", "TypeScript"],
    ["types/index.d.ts", "file", "TypeScriptDef"],
    ["main.mjs", "file", "JavaScript"],
    ["tsconfig.json", "file", "Json"],
    ["README.md", "file", "Markdown"],
    ["index.html", "file", "Html"],
    ["style.css", "file", "Css"],
    ["tool.py", "file", "Python"],
    ["lib.rs", "file", "Rust"],
    ["go.mod", "file", "Go"],
    ["run.sh", "file", "Shell"],
    ["ci.yml", "file", "Yaml"],
    ["Cargo.toml", "file", "Toml"],
    ["logo.PNG", "file", "Image"],
    ["paper.pdf", "file", "Pdf"],
    ["Cargo.lock", "file", "Lock"],
    ["package-lock.json", "file", "Lock"],
    ["package.json", "file", "Package"],
    ["Dockerfile", "file", "Docker"],
    [".gitignore", "file", "Git"],
    ["LICENSE", "file", "Document"],
    ["src", "directory", "FolderSrc"],
    ["tests", "directory", "FolderTest"],
    ["docs", "directory", "FolderDocs"],
    ["node_modules", "directory", "FolderNodeModules"],
    [".git", "directory", "FolderGit"],
    ["github", "directory", "FolderGithub"],
  ])("the application's tables give %j (%s) the icon %j", (path, type, icon) => {
    // The last two arguments are left out, so folders are closed and `ICON_MAPS` applies.
    expect(chooseIconName(path, type)).toBe(icon)
  })
})

describe("the icon sets", () => {
  it("the first set holds every name the interface asks of it, each as one symbol", () => {
    // Names are separated by exactly one space; a double space would split into an empty name,
    // which the set doesn't hold, and the test would fail.
    const asked =
      "archive arrow-down-to-line arrow-left arrow-undo-down arrow-up brain branch bubble-5 check check-small checklist chevron-down chevron-grabber-vertical chevron-left chevron-right circle-ban-sign circle-x close close-small cloud-upload collapse comment console copy discord dot-grid download edit edit-small-2 enter expand file-tree file-tree-active folder help link magnifying-glass mcp menu models new-session new-session-active open-file pencil-line pin pin-filled plus plus-small reload reset review review-active selector sidebar sidebar-active square-arrow-top-right stop terminal terminal-active trash warning"
    const fromOtherTables =
      "circle-check glasses bullet-list magnifying-glass-menu window-cursor task code-lines photo image sliders keyboard shield"
    // A one-way check: a name missing from the set fails, while extra drawings pass.
    expect(ICON_NAMES).toEqual(expect.arrayContaining([...asked.split(" "), ...fromOtherTables.split(" ")]))
    const ids = [...ICON_SPRITE_SYMBOLS().matchAll(/<symbol id="([^"]+)"/g)].map((match) => match[1])
    // The prefix is written out instead of calling `symbolId`, so changing it there fails here.
    // Equality also fixes the count and the order of the symbols.
    expect(ids).toEqual(ICON_NAMES.map((name) => `vardelo-icon-${name}`))
  })

  it("the second set has its fifteen drawings with their view boxes, all in the current colour", () => {
    // These five are drawn on a 16-unit grid; the other ten use 20 units.
    const small = ["grid-plus", "magnifying-glass", "menu", "plus", "xmark-small"]
    // Both sides are sorted, so the table may be in any order, but a missing or additional drawing
    // fails.
    expect(Object.keys(icons).sort()).toEqual(
      "archive comment edit folder-add-left grid-plus help magnifying-glass menu plus settings-gear sidebar sidebar-active sidebar-right sidebar-right-active xmark-small"
        .split(" ")
        .sort(),
    )
    for (const [name, icon] of Object.entries(icons)) {
      // The second argument of `expect` is shown on failure and tells which icon of the loop broke
      // the rule.
      expect(icon.viewBox, name).toBe(small.includes(name) ? "0 0 16 16" : "0 0 20 20")
      expect(icon.body, name).toContain("currentColor")
      // Catches a fixed hex colour such as "#d97757", which would not follow the text colour.
      expect(icon.body, name).not.toMatch(/#[0-9a-f]{3,6}\b/i)
    }
    // This attribute keeps the line width constant when the drawing is scaled to another size.
    expect(icons["magnifying-glass"].body).toContain('vector-effect="non-scaling-stroke"')
  })

  it("ninety-nine provider ids, each its own lettermark; any other id draws synthetic", () => {
    // A literal count, so adding or removing a provider has to be matched here and in the title.
    expect(iconNames).toHaveLength(99)
    // A set drops repeats, so an equal size means that no id is listed twice.
    expect(new Set(iconNames).size).toBe(99)
    expect(providerIconId("openai")).toBe("openai")
    expect(providerIconId("")).toBe("synthetic")
    expect(providerIconId("no-such-provider")).toBe("synthetic")
    // The samples cover a name of several parts, which is cut to two letters, a single word, a
    // leading digit, and a lower-case letter that is raised.
    expect([
      lettermark("google-vertex-anthropic"),
      lettermark("openai"),
      lettermark("302ai"),
      lettermark("v0"),
    ]).toEqual(["GV", "O", "3", "V"])
  })
})

describe("the sprite files", () => {
  // Taken from the folder of this test, so the result doesn't depend on where the test run was
  // started.
  const assets = join(import.meta.dirname, "assets")
  // Returns the ids in the order of the text, which lets the comparisons below check order as well
  // as content.
  const symbols = (text: string) => [...text.matchAll(/<symbol id="([^"]+)"/g)].map((match) => match[1])

  // The rows hold the making functions, not their results, so each sprite is made inside its own
  // test.
  it.each([
    ["file-icons.svg", fileIconSprite],
    ["provider-icons.svg", providerIconSprite],
  ])("%s is what its drawings make (npm run icons writes it)", (name, make) => {
    // The whole text is compared exactly, so even a difference in white space or at the end of the
    // file fails.
    expect(readFileSync(join(assets, name), "utf8")).toBe(make())
  })

  it("the file-icon sprite holds every icon the tables give, both forms of each folder", () => {
    const held = symbols(readFileSync(join(assets, "file-icons.svg"), "utf8"))
    // Each folder icon contributes two names, for example FolderSrc and FolderSrcOpen. Repeats,
    // such as TypeScript for four extensions, do no harm because only presence is checked.
    const given = [
      ...Object.values(ICON_MAPS.fileNames),
      ...Object.values(ICON_MAPS.fileExtensions),
      ...Object.values(ICON_MAPS.folderNames).flatMap((name) => [name, toOpenVariant(name)]),
      ...Object.values(ICON_MAPS.defaults),
    ]
    expect(held).toEqual(expect.arrayContaining(given))
    // Stricter than the line before: the file must list exactly the names of `fileIconNames`, in
    // the same order.
    expect(held).toEqual(fileIconNames())
    // Ids must be unique within the file, since a `#` reference can lead to only one symbol.
    expect(new Set(held).size).toBe(held.length)
  })

  it("the provider sprite holds one symbol per provider id", () => {
    // Compares content and order, so a provider without a symbol, a surplus symbol or a changed
    // order fails.
    expect(symbols(readFileSync(join(assets, "provider-icons.svg"), "utf8"))).toEqual([...iconNames])
  })
})
