/*
 * Checks the cleaning of portal answers from a single key up to a whole nested value. The first
 * table settles which keys count as links, the second which query parameters are cut from a text.
 * The last two cases run both rules together through withoutPortalSecrets, where a link key loses
 * its whole value and other strings lose only their credential parameters.
 */
import { describe, expect, it } from "vitest"
import { isLinkKey, OMITTED, withoutCredentialParameters, withoutPortalSecrets } from "./portal-secrets.ts"

describe("portal secrets in answers", () => {
  // Matching ignores case and word order: a key needs "url" together with "download" or "preview",
  // or must equal showurl or urlmachine. DETAIL_URL lacks the second word and "preview" lacks
  // "url", so both are false.
  it.each([
    ["DOWNLOAD_URL", true],
    ["downloadUrl", true],
    ["urlDownload", true],
    ["PREVIEW_URL", true],
    ["previewUrl", true],
    ["showUrl", true],
    ["SHOWURL", true],
    ["urlMachine", true],
    ["URL", false],
    ["DETAIL_URL", false],
    ["preview", false],
    ["downloadAvailable", false],
  ])("the key %s holds a link: %s", (key, expected) => {
    expect(isLinkKey(key)).toBe(expected)
  })

  // The query ends at "#", so in the row with "#page" auth=1 is dropped, a=%20b is joined back
  // without being decoded, and the fragment is appended after it.
  it.each([
    ["https://p.example/file?auth=abc&id=7", "https://p.example/file?id=7"],
    ["https://p.example/file?access_token=a&TOKEN=b&client_secret=c&apiKey=d&page=2", "https://p.example/file?page=2"],
    ["/bitrix/tools/disk/uf.php?attachedId=3&auth=abc", "/bitrix/tools/disk/uf.php?attachedId=3"],
    ["https://p.example/Договор.pdf?auth=1&a=%20b#page", "https://p.example/Договор.pdf?a=%20b#page"],
    ["https://p.example/file?id=7", "https://p.example/file?id=7"],
    ["https://p.example/file", "https://p.example/file"],
    ["Ссылка: https://p.example/?auth=1", "Ссылка: https://p.example/?auth=1"],
    ["//elsewhere.example/x?auth=1", "//elsewhere.example/x?auth=1"],
    ["plain words?", "plain words?"],
  ])("the text %s becomes %s", (text, expected) => {
    expect(withoutCredentialParameters(text)).toBe(expected)
  })

  it("cleans every depth and leaves empty links and other values alone", () => {
    const value = {
      ID: "7",
      DOWNLOAD_URL: "https://p.example/d?auth=x",
      files: [{ downloadUrl: "https://p.example/d2", DETAIL_URL: "https://p.example/doc?auth=y&id=1" }],
      showUrl: "",
      urlMachine: null,
      size: 10,
      when: new Date("2026-01-02T03:04:05.000Z"),
    }
    // The Date is turned into ISO text by its own toJSON before the object walk; without that step
    // it would come out as an empty object, having no entries of its own.
    expect(withoutPortalSecrets(value)).toEqual({
      ID: "7",
      DOWNLOAD_URL: OMITTED,
      files: [{ downloadUrl: OMITTED, DETAIL_URL: "https://p.example/doc?id=1" }],
      showUrl: "",
      urlMachine: null,
      size: 10,
      when: "2026-01-02T03:04:05.000Z",
    })
    // The caller's object must keep its link, because cleaning builds a new object at each level.
    expect(value.DOWNLOAD_URL).toBe("https://p.example/d?auth=x")
  })

  it("keeps flags under link keys, which carry no link", () => {
    // Only booleans, null, undefined and the empty text escape omission under a link key, so the
    // number 0 is still replaced.
    expect(withoutPortalSecrets({ downloadUrlsIncluded: false, PREVIEW_URL: true, downloadUrl: 0 })).toEqual({
      downloadUrlsIncluded: false,
      PREVIEW_URL: true,
      downloadUrl: OMITTED,
    })
  })
})
