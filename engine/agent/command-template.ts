// How a command's template becomes a prompt: the argument text is split into arguments, the
// placeholders are replaced, shell blocks are replaced by their output, and the result trimmed.

/** An argument: a double- or single-quoted run, or a run without white space. */
const ARGUMENT = /"[^"]*"|'[^']*'|\S+/g
const POSITIONAL = /\$([1-9]\d*)/g
const ALL_ARGUMENTS = "$ARGUMENTS"
const PLACEHOLDER = /\$ARGUMENTS|\$([1-9]\d*)/g
const SHELL_BLOCK = /!`([^`]+)`/g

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
 * The template with its placeholders replaced: `$N` by the N-th argument (empty beyond them; the
 * highest-numbered placeholder takes the rest, joined by blanks) and `$ARGUMENTS` by the whole
 * text. Without any placeholder, arguments that are not blank follow after a blank line.
 */
export const applyArguments = (template: string, argumentText: string): string => {
  const args = splitArguments(argumentText)
  const numbers = Array.from(template.matchAll(POSITIONAL), (match) => Number(match[1]))
  const highest = numbers.length === 0 ? 0 : Math.max(...numbers)
  const usesAll = template.includes(ALL_ARGUMENTS)
  // One pass, so that argument text is never read as a placeholder.
  const result = template.replace(PLACEHOLDER, (_match, digits: string | undefined) => {
    if (digits === undefined) return argumentText
    const position = Number(digits)
    return position === highest ? args.slice(position - 1).join(" ") : (args[position - 1] ?? "")
  })
  if (numbers.length === 0 && !usesAll && argumentText.trim() !== "") return `${result}\n\n${argumentText}`
  return result
}

/** Replaces each shell block by its command's output; a failing command gives its output too. */
export const applyShell = async (text: string, run: (command: string) => Promise<string>): Promise<string> => {
  const blocks = Array.from(text.matchAll(SHELL_BLOCK))
  if (blocks.length === 0) return text
  const outputs = await Promise.all(blocks.map((block) => run(block[1])))
  let index = 0
  return text.replace(SHELL_BLOCK, () => outputs[index++])
}

/** The prompt text of a command run. */
export const expand = async (
  template: string,
  argumentText: string,
  run: (command: string) => Promise<string>,
): Promise<string> => (await applyShell(applyArguments(template, argumentText), run)).trim()
