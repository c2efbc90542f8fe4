// Line endings of a file that a tool edits: the model sends line feeds, and the file keeps its own.

export type LineEnding = "\r\n" | "\n"

/** "\r\n" when most line ends of the text are carriage return and line feed; "\n" otherwise and for one line. */
export const detectLineEnding = (text: string): LineEnding => {
  let crlf = 0
  let lf = 0
  for (let index = text.indexOf("\n"); index !== -1; index = text.indexOf("\n", index + 1)) {
    if (index > 0 && text.charCodeAt(index - 1) === 13) crlf++
    else lf++
  }
  return crlf > lf ? "\r\n" : "\n"
}

/** Each "\r\n" turned into "\n"; a carriage return without a line feed stays. */
export const normalizeLineEndings = (text: string): string => text.replaceAll("\r\n", "\n")

/** Each line end turned into `ending`; a line end that already is "\r\n" is not doubled. */
export const convertToLineEnding = (text: string, ending: LineEnding): string =>
  ending === "\n" ? normalizeLineEndings(text) : text.replace(/\r?\n/g, ending)
