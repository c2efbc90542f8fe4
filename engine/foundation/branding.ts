// The product's names as the sign-in pages, instructions and error hints show them.
import { Flag } from "./flag.ts"

/** The display name of the product. */
export const productName = "ZINTARO Desktop"

/** The command of the engine's command-line build, as hints name it. */
export const cliName = "vardelo"

/** The engine runs as the maker's command-line build rather than inside the desktop application. */
export const isZintaroCli: boolean = Flag.ZINTARO_DISTRIBUTION === "cli"

/** The text for the running distribution: the command-line build speaks English, the desktop Russian. */
export const cliCopy = (english: string, russian: string, distribution = Flag.ZINTARO_DISTRIBUTION): string =>
  distribution === "cli" ? english : russian
