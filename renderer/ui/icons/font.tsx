// The interface's monospace font, bundled with the window (regular weight). Placed once at the
// root of each page, ahead of the theme provider.
import "@fontsource/jetbrains-mono/400.css"

export const Font = () => null
