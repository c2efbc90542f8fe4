// What a path no other route claims answers. No web interface ships with the engine yet, so a page
// load (GET of "/", "/index.html" or a path without a dot) gets a small page saying that the
// engine runs, and anything else the not-found answer.
import { HttpServerResponse } from "effect/http"
import { productName } from "../../foundation/branding.ts"
import { notFound } from "./http-error.ts"

export const FALLBACK_CSP = "default-src 'none'; style-src 'unsafe-inline'"

const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${productName}</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:#111;color:#eee;font-family:system-ui,sans-serif;text-align:center}
</style>
</head>
<body>
<main>
<h1>${productName}</h1>
<p>The local ZINTARO engine is running.</p>
</main>
</body>
</html>
`

const isPageLoad = (path: string) => path === "/" || path === "/index.html" || !path.includes(".")

export const serveUI = (method: string, path: string): HttpServerResponse.HttpServerResponse =>
  method === "GET" && isPageLoad(path)
    ? HttpServerResponse.text(page, {
        contentType: "text/html; charset=utf-8",
        headers: { "content-security-policy": FALLBACK_CSP },
      })
    : notFound(method, path)
