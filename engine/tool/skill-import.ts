// The `skill_import` tool: imports one skill from a GitHub repository after the user allowed
// exactly that repository, branch, folder and scope. The source is read and checked before the
// permission is asked, and nothing is fetched or written before it is given.

import { join } from "node:path"
import { Effect, Schema } from "effect"
import type * as Permission from "../permission/permission.ts"
import * as SkillImport from "../skill/import.ts"
import { NAME_MAX_LENGTH, SKILL_NAME } from "../skill/manifest.ts"
import * as Skill from "../skill/skill.ts"
import * as Tool from "./tool.ts"

/**
 * The limits and rules in this text only inform the model; nothing here enforces them. When the
 * importer's behaviour changes, the text has to be changed with it, or the model will advise the
 * user wrongly.
 */
export const DESCRIPTION = [
  "Import one skill from a GitHub repository URL or a GitHub folder URL that contains a SKILL.md.",
  "",
  "Discovery: SKILL.md is found anywhere in the repository. For a plain repository URL leave skillPath out (never pass '.' as a default); a single skill is selected by itself. When several skills are found, ask the user to choose one of the reported folders and retry with skillPath set to it; never pick one at random. Use skillPath '.' only for a skill whose SKILL.md lies at the repository root. Tree and blob URLs select their folder. Give branch explicitly when the branch name contains '/'.",
  "",
  "What is installed: only the selected folder. SKILL.md files nested deeper stay resources of the selected skill. Routine metadata (.gitignore, .gitattributes, .DS_Store, .github) is skipped. Text files of any kind are accepted, and PNG, JPEG, GIF, WebP, PDF, TTF, MP3 and gzip assets; file names may use Unicode. Limits: at most 256 files, 1 MiB per text file, 5 MiB per asset and 20 MiB in total.",
  "",
  "Metadata: a missing or incomplete YAML front matter is repaired; a missing name is derived from the folder and a missing description from the instructions. Each adaptation is reported as an import note: tell the user about it.",
  "",
  "Location: the user's ~/.zintaro/skills/<name>/ by default, available in all projects; the current project's .zintaro/skills/<name>/ only when the user explicitly asks for the project.",
  "",
  "Safety: nothing from the repository is executed, checked out, unpacked or installed. Font and gzip headers are checked, but this is no malware scan. Executable bits are removed. Symbolic links, submodules, native executables, archives, binary content and unsafe or colliding file names are refused. A refused format is no evidence that a repository is malicious: report the actual reason and its remedy.",
  "",
  "Replacing: a plain import never overwrites an existing skill. Set update to the skill's exact name only when the user explicitly asks to replace it; the whole folder is then replaced, and a failed replacement restores the previous version. If a backup path is reported, tell the user and never delete it.",
  "",
  "Use this tool when the user provides a repository with a skill. It needs the user's explicit permission, and the imported skill can be loaded with the skill tool in this same session.",
].join("\n")

/**
 * Only repository is required. The update name is checked for form and length right here, so a
 * value such as "Bad_Name" is refused before a source is prepared or a question asked. Whether the
 * named skill exists is not a matter for the schema.
 */
export const Parameters = Schema.Struct({
  repository: Schema.String.annotate({
    description: "A GitHub repository or folder URL that contains a skill with SKILL.md",
  }),
  branch: Schema.optional(Schema.String.annotate({ description: "An optional branch or git ref" })),
  scope: Schema.optional(
    SkillImport.InstallScope.annotate({
      description:
        'Where to install: "global" (default) for all projects on this computer; "project" only when the user explicitly asks for the current project',
    }),
  ),
  skillPath: Schema.optional(
    Schema.String.annotate({
      description:
        "The folder that holds SKILL.md, relative to the repository root. Leave it out for a plain repository URL so skills are discovered; '.' only when SKILL.md lies directly at the root",
    }),
  ),
  update: Schema.optional(
    Schema.String.check(Schema.isPattern(SKILL_NAME), Schema.isMaxLength(NAME_MAX_LENGTH)).annotate({
      description:
        "The exact name of an existing skill to replace, only when the user explicitly asks for a replacement; the incoming name must match and the existing skill must lie in the selected scope",
    }),
  ),
})

/** An import failure as the model reads it: the code in brackets, then the message. */
export class SkillImportToolError extends Schema.TaggedError<SkillImportToolError>()("SkillImportToolError", {
  message: Schema.String,
}) {}

/**
 * Folds the code into the message, so an error with the code "invalid_skill_source" starts with
 * "[invalid_skill_source] ". Permission errors pass through unchanged and keep their own type.
 */
const toolError = (error: SkillImport.ImportError | Permission.AskError) =>
  error instanceof SkillImport.ImportError
    ? new SkillImportToolError({ message: `[${error.code}] ${error.message}` })
    : error

/** The pattern a permission is asked and remembered for. */
export const permissionPattern = (scope: SkillImport.InstallScope, pattern: string, update?: string): string =>
  `${scope}:${pattern}${update === undefined ? "" : `:update:${update}`}`

/**
 * Notes and the backup line appear only when the result carries them, so a plain import gives six
 * lines. A leftover backup is worded as a success, because the replacement itself worked and only
 * the cleanup failed; the model must not read it as a reason to retry.
 */
export const outputLines = (result: SkillImport.ImportResult, title: string): string =>
  [
    title,
    `Location: ${result.destination}`,
    `Files: ${result.files.length}`,
    `Repository folder: ${result.skillPath}`,
    ...(result.notes ?? []).map((note) => `Import note: ${note}`),
    ...(result.backupPath === undefined
      ? []
      : [`Update succeeded. The previous version remains at ${result.backupPath} because backup cleanup failed.`]),
    result.scope === "global"
      ? "Available in: all Zintaro projects on this computer"
      : "Available in: current project only",
    "The skill is available in this session; load it with the skill tool when it is relevant.",
  ].join("\n")

export const SkillImportTool = Tool.define(
  "skill_import",
  Effect.gen(function* () {
    const importer = yield* SkillImport.Service
    const skills = yield* Skill.Service

    // The order carries the guarantee: prepare the source, ask, import, refresh. A failure at one
    // step skips those after it, so a refused permission leaves the importer unused.
    const run = Effect.fn("SkillImportTool.execute")(function* (args: typeof Parameters.Type, ctx: Tool.Context) {
      const scope = args.scope ?? "global"
      // Parses the arguments into the remote, branch and folder that the question shows. Doing it
      // first means a malformed address fails without bothering the user.
      const source = yield* SkillImport.prepareSource(args)
      // An update gets a pattern of its own: "project:<remote>:update:proj" differs from
      // "project:<remote>", so allowing a plain import does not also allow replacing a skill.
      const pattern = permissionPattern(scope, source.pattern, args.update)
      // Optional entries are left out of the metadata instead of being set to undefined. For the
      // folder, undefined and the empty string differ: undefined means none was chosen and drops
      // the entry, while an empty string is the repository root and is shown as ".".
      yield* ctx.ask({
        permission: "skill_import",
        patterns: [pattern],
        always: [pattern],
        metadata: {
          repository: source.reference.label,
          ...(source.branch === undefined ? {} : { branch: source.branch }),
          scope,
          ...(source.skillPath === undefined ? {} : { skillPath: source.skillPath || "." }),
          ...(args.update === undefined ? {} : { update: args.update }),
        },
      })

      // The importer gets the names of the known skills and also their locations, since an update
      // concerns an existing skill in a particular scope. Failing to read the list is a defect,
      // not an import error.
      const known = yield* Effect.orDie(skills.all())
      // Describes the import without starting it; the work runs when Tool.mutating executes the
      // effect. The resolved scope comes after the spread so that it replaces a missing one.
      const imported = importer.fromRepository({
        ...args,
        scope,
        existingNames: known.map((skill) => skill.name),
        existingSkills: known.map((skill) => ({ name: skill.name, location: skill.location })),
      })
      const result = yield* Tool.mutating(
        ctx,
        {
          inProject: scope === "project",
          // Joins new and previous files without repeats: SKILL.md and b.md replacing SKILL.md and
          // a.md give three paths, with SKILL.md once. The previous files are needed because a
          // replacement also removes files that the new version no longer has. Paths are relative
          // to the skill folder until joined with the destination.
          files: (value) =>
            [...new Set([...value.files, ...value.previousFiles])].map((file) => join(value.destination, file)),
        },
        imported,
      )
      // Must come after the import, or the session would go on with the list from before it and
      // the skill tool could not be counted on to find the skill.
      yield* Effect.orDie(skills.refreshZintaro())

      const title = `${result.updated ? "Updated" : "Installed"} skill: ${result.name}`
      return { title, output: outputLines(result, title), metadata: result }
    })

    return {
      description: DESCRIPTION,
      parameters: Parameters,
      // The mapping wraps the whole run, so errors from preparing the source and from the import
      // get the same bracketed form. Defects raised through orDie are not mapped.
      execute: (args: typeof Parameters.Type, ctx: Tool.Context) => run(args, ctx).pipe(Effect.mapError(toolError)),
    }
  }),
)
