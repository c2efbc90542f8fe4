// Which icon of the file-icon sprite a file or folder gets: exact file names first, then dotted
// suffixes longest first; folders by name, with the table's "." , "_" and "__…__" forms.

export interface IconMaps {
  /** Folder name in lower case (also in the ".", "_" or "__…__" form) → closed folder icon. */
  readonly folderNames: Readonly<Record<string, string>>
  /** Whole file name in lower case → icon. */
  readonly fileNames: Readonly<Record<string, string>>
  /** Dotted suffix in lower case (or a whole name) → icon. */
  readonly fileExtensions: Readonly<Record<string, string>>
  readonly defaults: { readonly file: string; readonly folder: string; readonly folderOpen: string }
}

const each = (icon: string, keys: ReadonlyArray<string>) => Object.fromEntries(keys.map((key) => [key, icon]))

export const ICON_MAPS: IconMaps = {
  folderNames: {
    ...each("FolderSrc", ["src", "source", "sources"]),
    ...each("FolderTest", ["test", "tests", "__tests__"]),
    ...each("FolderDocs", ["docs", "doc"]),
    node_modules: "FolderNodeModules",
    ".git": "FolderGit",
    ".github": "FolderGithub",
  },
  fileNames: {
    "package.json": "Package",
    ...each("Lock", ["package-lock.json", "pnpm-lock.yaml", "npm-shrinkwrap.json", "bun.lockb"]),
    dockerfile: "Docker",
    ...each("Docker", [".dockerignore", "docker-compose.yml", "docker-compose.yaml", "compose.yml", "compose.yaml"]),
    ...each("Git", [".gitignore", ".gitattributes", ".gitmodules", ".gitkeep"]),
  },
  fileExtensions: {
    ...each("TypeScript", ["ts", "tsx", "mts", "cts"]),
    "d.ts": "TypeScriptDef",
    ...each("JavaScript", ["js", "jsx", "mjs", "cjs"]),
    ...each("Json", ["json", "jsonc", "json5"]),
    ...each("Markdown", ["md", "mdx", "markdown"]),
    ...each("Html", ["html", "htm"]),
    ...each("Css", ["css", "scss", "sass", "less"]),
    ...each("Python", ["py", "pyi", "pyw"]),
    rs: "Rust",
    ...each("Go", ["go", "go.mod", "go.sum"]),
    ...each("Shell", ["sh", "bash", "zsh", "fish", "bashrc", "zshrc"]),
    ...each("Yaml", ["yaml", "yml"]),
    toml: "Toml",
    ...each("Image", ["png", "jpg", "jpeg", "gif", "webp", "svg", "ico", "bmp", "avif"]),
    pdf: "Pdf",
    lock: "Lock",
    dockerfile: "Docker",
  },
  defaults: { file: "Document", folder: "Folder", folderOpen: "FolderOpen" },
}

/** The open form of a folder icon: "Open" before a "_light" ending, else at the end, once. */
export const toOpenVariant = (name: string): string => {
  if (!name.startsWith("Folder")) return name
  if (name.endsWith("_light")) return name.replace("_light", "Open_light")
  if (name.endsWith("Open")) return name
  return `${name}Open`
}

/** The last piece of a path with either slash, in lower case; the empty text for none. */
export const baseName = (path: string): string =>
  (
    path
      .replaceAll("\\", "/")
      .split("/")
      .filter((piece) => piece !== "")
      .at(-1) ?? ""
  ).toLowerCase()

/** The whole name and the text after each dot that is not the last character, longest first. */
export const dottedSuffixes = (name: string): ReadonlyArray<string> => {
  const suffixes = new Set([name])
  for (let at = name.indexOf("."); at !== -1 && at < name.length - 1; at = name.indexOf(".", at + 1))
    suffixes.add(name.slice(at + 1))
  return [...suffixes].sort((a, b) => b.length - a.length)
}

export const chooseIconName = (path: string, type: string, expanded = false, maps: IconMaps = ICON_MAPS): string => {
  const name = baseName(path)
  if (type === "directory") {
    for (const candidate of [name, `.${name}`, `_${name}`, `__${name}__`]) {
      const icon = maps.folderNames[candidate]
      if (Object.hasOwn(maps.folderNames, candidate) && icon !== undefined) return expanded ? toOpenVariant(icon) : icon
    }
    return expanded ? maps.defaults.folderOpen : maps.defaults.folder
  }
  if (Object.hasOwn(maps.fileNames, name)) return maps.fileNames[name]!
  for (const suffix of dottedSuffixes(name))
    if (Object.hasOwn(maps.fileExtensions, suffix)) return maps.fileExtensions[suffix]!
  return maps.defaults.file
}
