// The pages a sign-in listener shows in the browser.
import { productName } from "../../foundation/branding.ts"

/**
 * The keys must cover the characters in the pattern of `escapeHtml`, because a match without an
 * entry would be replaced by the text "undefined".
 */
const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" }

/**
 * Goes over the text once, so the ampersand of an inserted entity is not escaped again: `a<b`
 * becomes `a&lt;b`, not `a&amp;lt;b`.
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => ESCAPES[character])

/**
 * Escapes the title only. `body` and `script` go in as raw markup, so a caller has to escape the
 * text it places in them.
 */
const document = (title: string, body: string, script = ""): string => `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, -apple-system, sans-serif; display: flex; align-items: center; justify-content: center; min-height: 100vh; margin: 0; }
main { text-align: center; max-width: 32rem; }
p { color: #555; }
pre { font-family: ui-monospace, monospace; background: #fbeaea; color: #8a1f1f; padding: 0.75rem; white-space: pre-wrap; text-align: left; }
</style>
</head>
<body>
<main>
${body}
</main>${script}
</body>
</html>
`

/** The pages of one provider's listener, titled "<product> - <provider> Authorization …". */
export const authorizationPages = (provider: string) => ({
  // Closes its window two seconds after loading; the failure page passes no script, so its message
  // stays readable.
  success: (): string =>
    document(
      `${productName} - ${provider} Authorization Successful`,
      `<h1>Authorization Successful</h1>\n<p>You can close this window and return to ${escapeHtml(productName)}.</p>`,
      "\n<script>setTimeout(() => window.close(), 2000)</script>",
    ),
  failure: (message: string): string =>
    document(
      `${productName} - ${provider} Authorization Failed`,
      `<h1>Authorization Failed</h1>\n<p>An error occurred during authorization.</p>\n<pre>${escapeHtml(message)}</pre>`,
    ),
})

/** A landing page with a title and one line of text. */
export const landingPage = (title: string, body: string): string =>
  document(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(body)}</p>`)
