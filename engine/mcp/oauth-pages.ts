// The pages the browser shows when the redirect of an MCP authorization arrives.
import { productName } from "../foundation/branding.ts"

/**
 * Writes each of the five characters as its decimal reference, so "<" becomes &#60;. It is a
 * single pass, so the ampersands it adds are not escaped again.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`)

/**
 * Only the product name is escaped here. Title, body and script go in as they are, so a caller
 * must escape any outside text first.
 */
const page = (title: string, body: string, script = ""): string => `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>${escapeHtml(productName)} - ${title}</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #111113; color: #e6e6e8; font-family: system-ui, sans-serif; }
main { max-width: 32rem; padding: 2rem; text-align: center; }
h1.success { color: #3ecf72; }
h1.failure { color: #f0565c; }
pre { margin-top: 1rem; padding: 0.75rem 1rem; background: #26191b; border: 1px solid #5c2a2e; border-radius: 6px; font-family: ui-monospace, monospace; white-space: pre-wrap; word-break: break-word; text-align: left; }
</style>
</head>
<body>
<main>
${body}
</main>${script}
</body>
</html>
`

/**
 * The script waits for the load event and 2,000 ms more before closing. Browsers may refuse to
 * close a window no script opened, so the text also tells the user to.
 */
export const successPage = (): string =>
  page(
    "Authorization Successful",
    `<h1 class="success">Authorization Successful</h1>\n<p>You can close this window and return to ${escapeHtml(productName)}.</p>`,
    '\n<script>window.addEventListener("load", () => setTimeout(() => window.close(), 2000))</script>',
  )

/** The failure page; the message shows as plain text, whatever it holds. */
export const failurePage = (message: string): string =>
  page(
    "Authorization Failed",
    `<h1 class="failure">Authorization Failed</h1>\n<p>An error occurred during authorization.</p>\n<pre>${escapeHtml(message)}</pre>`,
  )
