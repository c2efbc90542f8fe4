// How a command's template becomes a prompt: the argument text is split into arguments, the
// placeholders are replaced, shell blocks are replaced by their output, and the result trimmed.
// Shell blocks are found in the template's own text before any argument is placed, and an
// argument reaches a block's shell only as a positional parameter, never as text of the command.

import * as ConfigMarkdown from "../config/markdown.ts"

/** An argument: a double- or single-quoted run, or a run without white space. */
const ARGUMENT = /"[^"]*"|'[^']*'|\S+/g
const POSITIONAL = /\$([1-9]\d*)/g
const ALL_ARGUMENTS = "$ARGUMENTS"
const PLACEHOLDER = /\$ARGUMENTS|\$([1-9]\d*)/g

/**
 * A shell block ready to run: its command refers to the arguments placed in it as the positional
 * parameters "${1}", "${2}", …, each quoted, and `args` holds their values.
 */
export interface ShellBlock {
  readonly command: string
  readonly args: ReadonlyArray<string>
}

/** Runs a block as `sh -c <command> sh <args…>` (or the like) and gives its output. */
export type ShellRunner = (block: ShellBlock) => Promise<string>

/** The arguments of an argument text, with the quotes that enclose an argument removed. */
export const splitArguments = (text: string): Array<string> =>
  Array.from(text.matchAll(ARGUMENT), ([argument]) => {
    const quoted =
      argument.length >= 2 && (argument[0] === '"' || argument[0] === "'") && argument.at(-1) === argument[0]
    return quoted ? argument.slice(1, -1) : argument
  })

/** The argument placeholders a template uses: "$1", "$2", … in number order, then "$ARGUMENTS". */
export const hints = (template: string): Array<string> => {
  const numbers = [...new Set(Array.from(template.matchAll(POSITIONAL), (match) => Number(match[1])))].sort(
    (a, b) => a - b,
  )
  const result = numbers.map((number) => `$${number}`)
  if (template.includes(ALL_ARGUMENTS)) result.push(ALL_ARGUMENTS)
  return result
}

/**
 * What each placeholder of a template stands for: `$N` for the N-th argument (none beyond them;
 * the highest-numbered placeholder takes the rest), `$ARGUMENTS` for all of them.
 */
const placeholders = (template: string, argumentText: string) => {
  const args = splitArguments(argumentText)
  const numbers = Array.from(template.matchAll(POSITIONAL), (match) => Number(match[1]))
  const highest = numbers.length === 0 ? 0 : Math.max(...numbers)
  const words = (digits: string | undefined): Array<string> => {
    if (digits === undefined) return args
    const position = Number(digits)
    if (position === highest) return args.slice(position - 1)
    return position <= args.length ? [args[position - 1]] : []
  }
  return { words, none: numbers.length === 0 && !template.includes(ALL_ARGUMENTS) }
}

/** Text of the template: `$ARGUMENTS` becomes the argument text as typed, `$N` its words joined by blanks. */
const placeInText = (text: string, argumentText: string, words: (digits: string | undefined) => Array<string>) =>
  text.replace(PLACEHOLDER, (_match, digits: string | undefined) =>
    digits === undefined ? argumentText : words(digits).join(" "),
  )

/** A block's command with each placeholder's words handed over as quoted positional parameters. */
const placeInBlock = (command: string, words: (digits: string | undefined) => Array<string>): ShellBlock => {
  const args: Array<string> = []
  const text = command.replace(PLACEHOLDER, (_match, digits: string | undefined) =>
    words(digits)
      .map((word) => {
        args.push(word)
        return `"\${${args.length}}"`
      })
      .join(" "),
  )
  return { command: text, args }
}

/**
 * The prompt text of a command run. Without a runner, shell blocks stay as text, as they must for
 * templates that did not come from the user's or the project's own command files. Without any
 * placeholder, arguments that are not blank follow after a blank line.
 */
export const expand = async (template: string, argumentText: string, run?: ShellRunner): Promise<string> => {
  const { words, none } = placeholders(template, argumentText)
  // Split first, so that argument text is never read as a placeholder or a block.
  const pieces: Array<string | Promise<string>> = []
  let from = 0
  if (run !== undefined) {
    for (const block of ConfigMarkdown.shell(template)) {
      pieces.push(placeInText(template.slice(from, block.index), argumentText, words))
      pieces.push(run(placeInBlock(block[1], words)))
      from = block.index + block[0].length
    }
  }
  pieces.push(placeInText(template.slice(from), argumentText, words))
  const result = (await Promise.all(pieces)).join("")
  if (none && argumentText.trim() !== "") return `${result}\n\n${argumentText}`.trim()
  return result.trim()
}
