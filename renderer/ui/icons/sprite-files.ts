// The drawings of the two sprite files among the window's assets, the file-and-folder icons and
// the provider lettermarks, all our own. `npm run icons` writes the files from here; a test checks
// that the committed files are what this module makes.
import { ICON_MAPS, toOpenVariant } from "./file-icons.ts"
import { iconNames } from "./provider-icons.ts"

/**
 * Leaves the outer `<svg>` open, so a caller has to add the symbols and then `</svg>`. `what`
 * lands inside an XML comment, where two hyphens in a row are not allowed.
 */
const header = (what: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!-- ${what}: written by npm run icons from renderer/ui/icons/sprite-files.ts -->\n<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true">\n`

/**
 * Nothing is escaped: `id` and `body` go into the markup as they are. The id is also the fragment
 * that a `<use href="…#id">` refers to, so renaming one breaks its references.
 */
const symbol = (id: string, body: string) => `<symbol id="${id}" viewBox="0 0 16 16">${body}</symbol>\n`

/**
 * `text-anchor="middle"` makes the `x="8"` of each text its centre rather than its left edge. The
 * string is a run of attributes, to be placed inside a `<text>` tag.
 */
const FONT = 'font-family="system-ui, sans-serif" font-weight="700" text-anchor="middle"'

/** Letters in the kind's colour, centred on the 16-unit square. */
const letters = (text: string, color: string) => {
  // More letters get a smaller size so that they fit the width: "DTS" 6.5, "TS" 8.5, "#" 11. SVG
  // places text by its baseline, so `y` goes 0.36 of the size below the middle: for "TS" that is 8
  // + 3.06 = 11.06.
  const size = text.length >= 3 ? 6.5 : text.length === 2 ? 8.5 : 11
  return `<text x="8" y="${8 + size * 0.36}" font-size="${size}" ${FONT} fill="${color}">${text}</text>`
}

/**
 * Gives attributes, not an element. It already sets `fill="none"`, so a shape that uses it can't
 * carry a second `fill`: a repeated attribute makes the file malformed XML.
 */
const stroke = (color: string) =>
  `fill="none" stroke="${color}" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round"`

/** A folded page with a mark inside it. */
const page = (color: string, mark = "") =>
  `<path d="M3.5 1.5h6l3 3v10h-9z" ${stroke(color)}/><path d="M9.5 1.5v3h3" ${stroke(color)}/>${mark}`

/**
 * The keys have to match the names that `fileIconNames` collects from `ICON_MAPS`. A new name
 * there needs an entry here or in `FOLDERS`, otherwise `drawing` throws and no sprite is made.
 */
const FILES: Readonly<Record<string, string>> = {
  Document: page("#8b8d98", `<path d="M5.5 8h5M5.5 10.5h5M5.5 13h3" ${stroke("#8b8d98")}/>`),
  TypeScript: letters("TS", "#3b82f6"),
  TypeScriptDef: letters("DTS", "#3b82f6"),
  JavaScript: letters("JS", "#e5b400"),
  Json: letters("{}", "#d9922e"),
  Markdown: letters("MD", "#5b8dd6"),
  Html: `<path d="M5.5 4 1.5 8l4 4M10.5 4l4 4-4 4" ${stroke("#e8683a")}/>`,
  Css: letters("#", "#8b5cf6"),
  Python: letters("Py", "#3f7cc1"),
  Rust: letters("Rs", "#c8693a"),
  Go: letters("Go", "#16a5c9"),
  Shell: `<path d="M2.5 4.5 6 8l-3.5 3.5M8 12.5h5.5" ${stroke("#3fa66a")}/>`,
  Yaml: letters("YML", "#d6455d"),
  Toml: letters("TML", "#8c8c8c"),
  Image: `<rect x="1.5" y="2.5" width="13" height="11" rx="1.5" ${stroke("#2fa57a")}/><circle cx="5.5" cy="6" r="1.2" fill="#2fa57a"/><path d="M2 12.5l3.5-3.5 2.5 2.5 2-2 4 3.5" ${stroke("#2fa57a")}/>`,
  Pdf: page("#e0483e", `<text x="8" y="12" font-size="4.5" ${FONT} fill="#e0483e">PDF</text>`),
  Lock: `<rect x="3" y="7" width="10" height="7.5" rx="1.5" ${stroke("#c79a2b")}/><path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2M8 10v1.5" ${stroke("#c79a2b")}/>`,
  Package: `<path d="M8 1.5l6 3v7l-6 3-6-3v-7zM2 4.5l6 3 6-3M8 7.5v7" ${stroke("#cf4a4a")}/>`,
  Docker: `<rect x="1.5" y="8" width="13" height="5.5" rx="1" ${stroke("#2f8fd8")}/><rect x="3.5" y="4.5" width="3.5" height="3.5" ${stroke("#2f8fd8")}/><rect x="7" y="4.5" width="3.5" height="3.5" ${stroke("#2f8fd8")}/><rect x="7" y="1.5" width="3.5" height="3" ${stroke("#2f8fd8")}/>`,
  Git: `<circle cx="5" cy="3.5" r="1.5" ${stroke("#e0613a")}/><circle cx="5" cy="12.5" r="1.5" ${stroke("#e0613a")}/><circle cx="11.5" cy="6" r="1.5" ${stroke("#e0613a")}/><path d="M5 5v6M11.5 7.5c0 2.5-3 3-6 4" ${stroke("#e0613a")}/>`,
}

/**
 * Below its tab the body runs from y 4.5 to 13, which is why `drawing` puts the mark of a closed
 * folder at 8.5, close to the middle.
 */
const closedFolder = (color: string) =>
  `<path d="M1.5 4a1 1 0 0 1 1-1h3.5l1.5 1.5h6a1 1 0 0 1 1 1V12a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z" fill="${color}" fill-opacity="0.85"/>`
/**
 * The back is only an outline, while the slanted front is filled from y 7 to 13. The mark belongs
 * on that front, so `drawing` centres it at 10.
 */
const openFolder = (color: string) =>
  `<path d="M1.5 4a1 1 0 0 1 1-1h3.5l1.5 1.5h5a1 1 0 0 1 1 1V7" fill="none" stroke="${color}" stroke-width="1.2" stroke-linejoin="round"/><path d="M1.5 13V4.5M3.5 7h11.5l-2 6h-11.5z" fill="${color}" fill-opacity="0.85" stroke="${color}" stroke-width="1" stroke-linejoin="round"/>`

/** A folder kind: its colour and the small white mark drawn on it, centred at the height `y`. */
const FOLDERS: Readonly<Record<string, { readonly color: string; readonly mark: (y: number) => string }>> = {
  Folder: { color: "#8aa4c8", mark: () => "" },
  FolderSrc: {
    color: "#4f9b8f",
    // Each angle bracket reaches 2 units above and below `y`. On a closed folder, with `y` 8.5, it
    // starts at 6.5, has its point at 8.5 and ends at 10.5.
    mark: (y) => `<path d="M7 ${y - 2}l-1.5 2 1.5 2M10 ${y - 2}l1.5 2-1.5 2" ${stroke("#ffffff")}/>`,
  },
  FolderTest: { color: "#c9a43b", mark: (y) => `<path d="M6 ${y}l1.5 1.5 3-3" ${stroke("#ffffff")}/>` },
  FolderDocs: { color: "#6b8fd6", mark: (y) => `<path d="M5.5 ${y - 1}h5M5.5 ${y + 1}h3.5" ${stroke("#ffffff")}/>` },
  FolderNodeModules: {
    color: "#6aa84f",
    // `L8` is an absolute move while the steps around it are relative, so the lower tip has to be
    // worked out from `y` as well: at 8.5 the hexagon runs from 6 to 11.
    mark: (y) => `<path d="M8 ${y - 2.5}l2.5 1.25v2.5L8 ${y + 2.5}l-2.5-1.25v-2.5z" ${stroke("#ffffff")}/>`,
  },
  FolderGit: {
    color: "#d9703f",
    mark: (y) =>
      `<circle cx="6.5" cy="${y}" r="1" fill="#ffffff"/><circle cx="10" cy="${y}" r="1" fill="#ffffff"/><path d="M7.5 ${y}h1.5" ${stroke("#ffffff")}/>`,
  },
  FolderGithub: { color: "#7a7f8c", mark: (y) => `<circle cx="8" cy="${y}" r="1.8" ${stroke("#ffffff")}/>` },
}

/** Every icon name the tables give, with both forms of every folder icon. */
export const fileIconNames = (): ReadonlyArray<string> => {
  // Many file and folder names share one icon, and a symbol id may occur only once in the sprite,
  // so the sets drop repeats. A set keeps the order of first insertion, which makes the order of
  // the symbols follow the tables and stay the same from run to run.
  const folders = new Set([ICON_MAPS.defaults.folder, ...Object.values(ICON_MAPS.folderNames)])
  return [
    ...new Set([
      ICON_MAPS.defaults.file,
      ...Object.values(ICON_MAPS.fileNames),
      ...Object.values(ICON_MAPS.fileExtensions),
      ...[...folders].flatMap((name) => [name, toOpenVariant(name)]),
      ICON_MAPS.defaults.folderOpen,
    ]),
  ]
}

/**
 * Tries the name as a file, then as a closed folder, then without a final "Open" as an open
 * folder. "FolderSrcOpen" is in neither table, becomes "FolderSrc" and is drawn open with its mark
 * at 10. A name that matches nothing throws, so a gap in the tables stops the build of the sprite
 * instead of leaving an icon blank.
 */
const drawing = (name: string): string => {
  const file = FILES[name]
  if (file !== undefined) return file
  const closed = FOLDERS[name]
  if (closed !== undefined) return closedFolder(closed.color) + closed.mark(8.5)
  const open = FOLDERS[name.replace(/Open$/, "")]
  if (open !== undefined) return openFolder(open.color) + open.mark(10)
  throw new Error(`no drawing for the file icon "${name}"`)
}

export const fileIconSprite = (): string =>
  header("File and folder icons") +
  fileIconNames()
    .map((name) => symbol(name, drawing(name)))
    .join("") +
  "</svg>\n"

/** One or two letters: the first of the first two parts of the id ("google-vertex" → "GV"). */
export const lettermark = (id: string): string => {
  // Dropping empty parts, as a doubled hyphen would give, ensures that each remaining part has a
  // first character, which the `!` assertions below rely on.
  const parts = id.split("-").filter((part) => part !== "")
  if (parts.length >= 2) return (parts[0]![0]! + parts[1]![0]!).toUpperCase()
  // An id of a single part gives one letter, "openai" → "O", and the empty id gives "?".
  return (id[0] ?? "?").toUpperCase()
}

export const providerIconSprite = (): string =>
  header("Model provider lettermarks") +
  iconNames
    .map((id) => {
      const text = lettermark(id)
      // The text is smaller than in `letters` because it shares the square with a frame. Two
      // letters at 6.5 have their baseline at 10.34, one letter at 8.5 at 11.06; `toFixed(2)`
      // keeps floating-point tails out of the written file.
      const size = text.length === 2 ? 6.5 : 8.5
      return symbol(
        id,
        `<rect x="1" y="1" width="14" height="14" rx="3.5" fill="none" stroke="currentColor" stroke-width="1.2"/><text x="8" y="${(8 + size * 0.36).toFixed(2)}" font-size="${size}" ${FONT} fill="currentColor">${text}</text>`,
      )
    })
    .join("") +
  "</svg>\n"
