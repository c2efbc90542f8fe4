// The engine's rough token count: about four characters a token, the ratio the size checks use.

const CHARS_PER_TOKEN = 4

/** The estimated number of tokens of `text`. */
export const estimate = (text: string): number => Math.max(0, Math.round(text.length / CHARS_PER_TOKEN))
