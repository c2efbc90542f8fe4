// What the shell tool tells the model about the shell it actually runs: one profile per family
// (cmd, PowerShell, and bash for every other shell) and the parameter schema.

import { Schema } from "effect"
import { Path } from "../foundation/global.ts"
import type { Limits } from "../tool/truncate.ts"
import * as Shell from "./shell.ts"

/**
 * Selects a whole set of texts. Names within one family can still differ in details, as pwsh and
 * powershell do, so the name is passed along beside it.
 */
export type Family = "bash" | "powershell" | "cmd"

/**
 * The texts that render puts together; all but parameterDescription end up in the description
 * itself.
 */
export interface Profile {
  readonly intro: string
  readonly workdirSection: string
  readonly commandSection: string
  readonly gitCommands: string
  /**
   * Completes the sentence "Only ... that the user asked for may change the repository", so it
   * must be a plural noun phrase.
   */
  readonly gitCommandRestriction: string
  readonly createPrInstruction: string
  readonly createPrExample: string
  /**
   * Goes into the parameter schema, as the hint for its description field.
   */
  readonly parameterDescription: string
}

/**
 * Compares exact lower-case names. Anything else, including "zsh" or a differently cased "CMD",
 * falls to bash.
 */
export const family = (name: string): Family =>
  name === "cmd" ? "cmd" : name === "powershell" || name === "pwsh" ? "powershell" : "bash"

/**
 * Used for the introductions of the cmd and PowerShell profiles, which cover the first three
 * names; any other name would come back unchanged.
 */
const shellDisplayName = (name: string): string =>
  name === "cmd"
    ? "cmd.exe"
    : name === "pwsh"
      ? "PowerShell 7"
      : name === "powershell"
        ? "Windows PowerShell 5.1"
        : name

/**
 * Decided by name and not by family, because Windows PowerShell 5.1 has no `&&` operator while
 * PowerShell 7 does.
 */
export const chainGuidance = (name: string): string =>
  name === "powershell"
    ? "For dependent commands use `cmd1; if ($?) { cmd2 }`."
    : name === "cmd"
      ? "For dependent commands use `&&`."
      : "For dependent commands chain them with `&&`."

/**
 * Only the hint for the description field varies between shells; the fields themselves are the
 * same for all. A timeout must be a positive integer, so 0, -5 and 1.5 are rejected, while leaving
 * it out is allowed.
 */
export const parameterSchema = (description: string) =>
  Schema.Struct({
    command: Schema.String.annotate({ description: "The command to execute" }),
    timeout: Schema.optional(
      Schema.Number.check(Schema.isInt(), Schema.isGreaterThan(0)).annotate({
        description: "Optional timeout in milliseconds",
      }),
    ),
    workdir: Schema.optional(
      Schema.String.annotate({
        description:
          "The working directory to run the command in. Defaults to the current directory. Use this instead of 'cd' commands.",
      }),
    ),
    description: Schema.String.annotate({ description }),
  })

/**
 * Each pair becomes an "Input:" line and an "Output:" line below the common instruction, so
 * examples can use commands that exist in the family's shell.
 */
const describeCommand = (examples: ReadonlyArray<readonly [string, string]>) =>
  [
    "Clear, concise description of what this command does in 5-10 words, in the language the user writes in, as your own action in the first person, present tense.",
    'Examples in Russian: "Создаю папку tmp", "Устанавливаю зависимости".',
    ...examples.map(([command, description]) => `Input: ${command}\nOutput: ${description}`),
  ].join("\n")

/**
 * Being a record over Family, this stops compiling when a family is added without its own
 * examples.
 */
const PARAMETER_DESCRIPTIONS: Record<Family, string> = {
  bash: describeCommand([
    ["ls", "Lists files in current directory"],
    ["git status", "Shows working tree status"],
    ["npm install", "Installs package dependencies"],
    ["mkdir foo", "Creates directory 'foo'"],
  ]),
  powershell: describeCommand([
    ["Get-ChildItem -LiteralPath .", "Lists files in current directory"],
    ["git status", "Shows working tree status"],
    ["npm install", "Installs package dependencies"],
    ["New-Item -ItemType Directory -Path tmp", "Creates directory 'tmp'"],
  ]),
  cmd: describeCommand([
    ["dir", "Lists files in current directory"],
    ["if exist package.json type package.json", "Prints package.json when it exists"],
    ["mkdir tmp", "Creates directory 'tmp'"],
  ]),
}

/**
 * A fixed schema with the bash examples, independent of the running shell. The one returned by
 * render uses the examples of the chosen family.
 */
export const Parameters = parameterSchema(PARAMETER_DESCRIPTIONS.bash)

/**
 * Fragments set into the sentences of commandSection. Apart from quoting they bring no closing
 * full stop, since the surrounding sentence continues or ends by itself.
 */
interface Commands {
  readonly check: string
  /**
   * The exception: whole sentences with their own full stops, placed between two others.
   */
  readonly quoting: string
  readonly avoid: string
  readonly truncating: string
  readonly parallel: string
  /**
   * The operator that runs the next command even if the previous one failed: `;` in bash and
   * PowerShell, `&` in cmd. Like badCd it is given without backticks, which the template adds; the
   * other fragments carry their own.
   */
  readonly separator: string
  readonly badCd: string
}

/**
 * The steps and notes common to all families, so a rule changed here changes for every shell. The
 * line and byte limits come from the argument, but the default timeout of 120000 ms is plain text
 * and has to be kept in step by hand.
 */
const commandSection = (chain: string, limits: Limits, commands: Commands) =>
  [
    "Before executing the command, please follow these steps:",
    `1. Directory Verification: if the command will create new directories or files, first check that the parent directory exists and is the correct location (${commands.check}).`,
    `2. Command Execution: always quote paths that contain spaces with double quotes. ${commands.quoting} Then run the command and capture its output.`,
    "",
    "Usage notes:",
    "- The command argument is required.",
    "- You can specify an optional timeout in milliseconds. If not specified, commands will time out after 120000ms (2 minutes).",
    "- It is very helpful if you write a clear, concise description of what this command does in 5-10 words.",
    `- If the output exceeds ${limits.maxLines} lines or ${limits.maxBytes} bytes, it will be truncated and the full output will be written to a file. You can use Read with offset/limit to read specific sections or Grep to search the full content. Do not use ${commands.truncating} to truncate output yourself.`,
    `- Avoid ${commands.avoid} unless explicitly instructed or truly necessary. Use the dedicated tools instead: Glob for file search, Grep for content search, Read for reading files, Edit for editing, Write for writing files, and output text directly to communicate.`,
    `- Independent commands go as several tool calls in one message, which run in parallel (${commands.parallel}). ${chain} Use \`${commands.separator}\` only when earlier failures do not matter. Do not use newlines to separate commands (newlines inside quoted strings are fine).`,
    `- Do not change directories inside the command; use the \`workdir\` parameter. Good: workdir="/foo/bar" with the command \`pytest tests\`. Bad: \`${commands.badCd}\`.`,
  ].join("\n")

/**
 * The `chain` text is passed in and not fixed here, as in the other two section builders; profile
 * derives it once from the shell's name.
 */
export const bashCommandSection = (chain: string, limits: Limits) =>
  commandSection(chain, limits, {
    check: 'for example `ls "/foo/bar"` before `mkdir "/foo/bar/baz"`',
    quoting:
      'Correct: `mkdir "/Users/name/My Documents"`, `python "/path/with spaces/script.py"`. Incorrect: `mkdir /Users/name/My Documents`, `python /path/with spaces/script.py`.',
    avoid: "`find`, `grep`, `cat`, `head`, `tail`, `sed`, `awk` and `echo` with this tool",
    truncating: "`head` or `tail`",
    parallel: "`git status` and `git diff`",
    separator: ";",
    badCd: "cd /foo/bar && pytest tests",
  })

/**
 * Both versions share the general notes and differ in the heading and the chaining rule placed
 * before them. Any other name gives an empty string, which powershellCommandSection filters out.
 */
export const powershellNotes = (name: string): string => {
  const common = [
    "- Double quotes interpolate variables; single quotes are verbatim.",
    "- Prefer full cmdlet names such as Get-ChildItem, Set-Content, Remove-Item and New-Item over aliases.",
    "- Use $(...) for subexpressions and @(...) for arrays.",
    "- Use the call operator & to run a native executable whose path has spaces.",
    "- Escape special characters with the backtick (`).",
  ]
  if (name === "pwsh")
    return ["PowerShell 7+ notes:", "- The pipeline chain operators && and || work.", ...common].join("\n")
  if (name === "powershell")
    return [
      "Windows PowerShell 5.1 notes:",
      "- Chain dependent commands with `cmd1; if ($?) { cmd2 }`.",
      ...common,
    ].join("\n")
  return ""
}

/**
 * The separator shapes the example paths: "/" gives `C:/foo` and a backslash gives `C:\foo`. The
 * example of a bad directory change depends on the name instead, since it has to show the chaining
 * that version understands. Filtering out empty notes avoids blank lines at the start.
 */
export const powershellCommandSection = (name: string, chain: string, pathSep: string, limits: Limits) =>
  [
    powershellNotes(name),
    commandSection(chain, limits, {
      check: `for example \`Test-Path -LiteralPath "C:${pathSep}foo"\` before creating something in it`,
      quoting: `Correct: \`New-Item -ItemType Directory -Path "C:${pathSep}My Documents"\`, \`& "C:${pathSep}my tools${pathSep}run.ps1"\`. Incorrect: the same paths unquoted.`,
      avoid: "the shell's file and content commands (Get-ChildItem, Select-String, Get-Content, Set-Content, Out-File)",
      truncating: "`Select-Object -First` or `-Last`",
      parallel: "`git status` and `git diff`",
      separator: ";",
      badCd:
        name === "powershell"
          ? "Set-Location -LiteralPath C:\\foo; if ($?) { pytest tests }"
          : "Set-Location -LiteralPath /foo && pytest tests",
    }),
  ]
    .filter((part) => part !== "")
    .join("\n\n")

/**
 * Takes no separator, because its example paths are written with backslashes whatever the
 * platform.
 */
export const cmdCommandSection = (chain: string, limits: Limits) =>
  [
    "cmd.exe notes:",
    "- Use double quotes for paths with spaces, %VAR% for environment variables, `if exist` for existence checks and `call` to run a batch file from another batch-style command.",
    "",
    commandSection(chain, limits, {
      check: 'for example `if exist "C:\\foo" echo yes`',
      quoting:
        'Correct: `mkdir "C:\\My Documents"`, `call "C:\\my tools\\build.bat"`. Incorrect: the same paths unquoted.',
      avoid: "the shell's file and content commands (dir /s, findstr, type, copy, echo with redirection)",
      truncating: "`more` or other paging",
      parallel: "`dir` and `where cmd`",
      separator: "&",
      badCd: "cd /d C:\\foo && pytest tests",
    }),
  ].join("\n")

/**
 * Shared by all three profiles, so the rule about directories reads the same everywhere; bash adds
 * one sentence to it.
 */
const NO_CD =
  "All commands run in the current working directory by default. Use the `workdir` parameter to run in another directory; do not change directories inside the command."

/**
 * Depends on nothing but its arguments, so equal arguments give equal text. The platform matters
 * only to the PowerShell section.
 */
export const profile = (name: string, platform: NodeJS.Platform, limits: Limits): Profile => {
  const chain = chainGuidance(name)
  // There is no default branch: with a new family the function could end without a Profile, which
  // strict type checking reports.
  switch (family(name)) {
    case "cmd":
      return {
        intro: `Executes a given ${shellDisplayName(name)} command with optional timeout, ensuring proper handling and security measures.`,
        workdirSection: NO_CD,
        commandSection: cmdCommandSection(chain, limits),
        gitCommands: "git commands",
        gitCommandRestriction: "git commands",
        createPrInstruction: "Create the pull request with a temporary body file, so that the quoting stays simple.",
        createPrExample:
          'echo ## Summary> pr-body.txt\necho - ^<1-3 bullet points^>>> pr-body.txt\ngh pr create --title "the pr title" --body-file pr-body.txt',
        parameterDescription: PARAMETER_DESCRIPTIONS.cmd,
      }
    // Covers both versions. The name still decides the notes, the chaining rule and the displayed
    // name, whereas the platform decides the path separator: pwsh on linux gets `C:/foo`.
    case "powershell":
      return {
        intro: `Executes a given ${shellDisplayName(name)} command with optional timeout, ensuring proper handling and security measures.`,
        workdirSection: NO_CD,
        commandSection: powershellCommandSection(name, chain, platform === "win32" ? "\\" : "/", limits),
        gitCommands: "git commands",
        gitCommandRestriction: "git commands",
        createPrInstruction: "Create the pull request with `gh pr create` and a PowerShell here-string as the body.",
        createPrExample: "gh pr create --title \"the pr title\" --body @'\n## Summary\n<1-3 bullet points>\n'@",
        parameterDescription: PARAMETER_DESCRIPTIONS.powershell,
      }
    // The name does not appear in these texts, and its chaining rule is the same for every shell
    // in this family. That is why zsh or fish gets exactly the bash profile.
    case "bash":
      return {
        intro:
          "Executes a given bash command with optional timeout, ensuring proper handling and security measures. Each command runs in a fresh shell: nothing (directory, variables) carries over to the next call.",
        workdirSection: `${NO_CD} Avoid \`cd <directory> && <command>\`.`,
        commandSection: bashCommandSection(chain, limits),
        gitCommands: "bash commands",
        gitCommandRestriction: "git bash commands",
        createPrInstruction:
          "Create the pull request with `gh pr create` in the format below, passing the body through a here-document.",
        createPrExample: 'gh pr create --title "the pr title" --body "$(cat <<\'EOF\'\n## Summary\n<1-3 bullet points>',
        parameterDescription: PARAMETER_DESCRIPTIONS.bash,
      }
  }
}

/**
 * Adds what the profile leaves out: the platform, the real shell name and the temporary directory.
 * For zsh on linux the text says "Shell: zsh." while the sections around it are those for bash.
 * Sections are separated by a blank line.
 */
export const render = (name: string, platform: NodeJS.Platform, limits: Limits) => {
  const chosen = profile(name, platform, limits)
  const description = [
    chosen.intro,
    `Operating system: ${platform}. Shell: ${name}. Temporary files go under ${Path.tmp}.`,
    chosen.workdirSection,
    chosen.commandSection,
    `# Git and pull requests with the ${"bash"} tool`,
    `Use ${chosen.gitCommands} for git work; never change the git configuration, never force-push and never skip hooks unless the user asks. Only ${chosen.gitCommandRestriction} that the user asked for may change the repository.`,
    chosen.createPrInstruction,
    chosen.createPrExample,
  ].join("\n\n")
  // Both come from the same profile, so the examples in the schema fit the shell the description
  // talks about.
  return { description, parameters: parameterSchema(chosen.parameterDescription) }
}

/**
 * The entry for callers holding a shell rather than its bare name. What Shell.name returns is
 * matched exactly by family, so it decides which profile is used.
 */
export const forShell = (shell: string, platform: NodeJS.Platform, limits: Limits) =>
  render(Shell.name(shell), platform, limits)
