// The page that DigitalOcean redirects to. The implicit grant puts the token into the URL's
// fragment, which never reaches a server, so the page posts it to the local listener itself and
// shows the outcome as plain text.
import { productName } from "../../foundation/branding.ts"

/** A value for an inline script: JSON with "<" escaped, so no text can close the script. */
const scriptValue = (value: unknown) => JSON.stringify(value).replaceAll("<", "\\u003c")

const escapeHtml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;")

export const callbackPage = (tokenPath: string): string => `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>${escapeHtml(productName)} - DigitalOcean Authorization</title>
<style>
body { font-family: system-ui, sans-serif; margin: 4rem auto; max-width: 36rem; padding: 0 1rem; }
.error { color: #b00020; }
</style>
</head>
<body>
<h1 id="heading">Finishing sign-in...</h1>
<p id="message">You can close this window once it says you're signed in.</p>
<script>
(async () => {
  const heading = document.getElementById("heading")
  const message = document.getElementById("message")
  const show = (title, text, failed) => {
    heading.textContent = title
    message.textContent = text
    message.className = failed ? "error" : ""
  }
  const fragment = new URLSearchParams(location.hash.slice(1))
  const query = new URLSearchParams(location.search)
  const error = fragment.get("error") || query.get("error")
  const description = fragment.get("error_description") || query.get("error_description")
  const state = fragment.get("state") || query.get("state") || ""
  // The state travels with an error too: the listener only lets an answer for its own sign-in end it.
  const body = error
    ? { error, error_description: description || "", state }
    : { access_token: fragment.get("access_token") || "", expires_in: fragment.get("expires_in") || "0", state }
  let response
  let answer = {}
  try {
    response = await fetch(${scriptValue(tokenPath)}, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    })
    answer = await response.json().catch(() => ({}))
  } catch (failure) {
    show("Authorization Failed", failure instanceof Error ? failure.message : String(failure), true)
    return
  }
  if (error) return show("Authorization Failed", description || error, true)
  if (!response.ok) return show("Authorization Failed", String(answer.error ?? ""), true)
  show("Authorization Successful", "You can close this window and return to " + ${scriptValue(productName)} + ".", false)
  setTimeout(() => window.close(), 2000)
})()
</script>
</body>
</html>
`
