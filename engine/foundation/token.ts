// The engine's rough token count: about four UTF-16 code units a token, rounded up, so that the
// count grows with every character that the size searches add or take away.

const CHARS_PER_TOKEN = 4

/** The estimated number of tokens of `text`. */
export const estimate = (text: string): number => Math.ceil(text.length / CHARS_PER_TOKEN)
