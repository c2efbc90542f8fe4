/*
 * Checks the byte arithmetic for single inline addresses, then the counts over whole lists of
 * sources. Each collected record also goes through the shared parser and must come back equal, so
 * the collector can't drift from the form that parser accepts.
 */
import { describe, expect, it } from "vitest"
import { parseRendererMediaDiagnostics } from "../../shared/diagnostic/media-diagnostics.ts"
import { collectRendererMediaDiagnostics, inlineMediaBase64Bytes } from "./media-report.ts"

/**
 * Sixteen hex digits twice give the 32 that the asset pattern demands after `att_`.
 */
const ASSET = `att_${"0123456789abcdef".repeat(2)}`

// Zero and undefined differ: zero still counts as an inline address, while undefined sends the
// address on to the asset check. Eight characters with two pads give 6 - 2 = 4; two pads alone
// give 1 - 2, raised to 0. In the over-long header the comma sits at index 264, past the last
// searched index, 256.
describe("the decoded bytes of an inline address", () => {
  it.each<[string, string, number | undefined]>([
    ["eight Base64 characters ending in two pads", "data:image/png;base64,AAAAAA==", 4],
    ["one pad", "data:image/png;base64,AAAAAAA=", 5],
    ["no pad", "data:image/jpeg;base64,AAAAAAAA", 6],
    ["audio, the header in capitals", "DATA:AUDIO/WAV;BASE64,AAAA", 3],
    ["a parameter before base64", "data:image/png;name=a.png;base64,AAAA", 3],
    ["an empty payload", "data:image/png;base64,", 0],
    ["pads alone", "data:image/png;base64,==", 0],
    ["SVG text", "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'/>", 0],
    ["base64 only as part of a parameter", "data:image/png;xbase64,AAAA", 0],
    ["a text type", "data:text/plain;base64,AAAA", undefined],
    ["a comma past the header's limit", `data:image/png;x=${"a".repeat(240)};base64,AAAA`, undefined],
    ["no comma", "data:image/png;base64", undefined],
    ["an address of the web", "https://example.com/a.png", undefined],
  ])("%s", (_, src, bytes) => {
    expect(inlineMediaBase64Bytes(src)).toBe(bytes)
  })
})

describe("the counts of a document's media", () => {
  // The seven images include the three rejected asset addresses, since the kind is counted before
  // the address is examined. The bytes are 4 + 0 + 3, and the inline video adds nothing.
  it("counts images, inline addresses with their bytes and both forms of asset address", () => {
    const record = collectRendererMediaDiagnostics([
      { kind: "image", src: "data:image/png;base64,AAAAAA==" },
      { kind: "image", src: "data:image/svg+xml,%3Csvg%2F%3E" },
      { kind: "image", src: `zintaro-asset://local/${ASSET}/analysis` },
      { kind: "image", src: `http://127.0.0.1:4100/zintaro-asset/local/${ASSET}/thumbnail?v=2` },
      { kind: "audio", src: "data:audio/ogg;base64,AAAA" },
      { kind: "video", src: `zintaro-asset://local/${ASSET}/thumbnail` },
      { kind: "source", src: "" },
      // Not an asset: another variant, a malformed id, another path.
      { kind: "image", src: `zintaro-asset://local/${ASSET}/original` },
      { kind: "image", src: "zintaro-asset://local/att_123/analysis" },
      { kind: "image", src: `http://127.0.0.1:4100/assets/local/${ASSET}/analysis` },
      { kind: "video", src: "data:video/mp4;base64,AAAA" },
    ])
    expect(record).toEqual({
      media_image_part_count: 7,
      media_inline_data_url_count: 3,
      media_inline_base64_bytes: 7,
      media_analysis_asset_count: 1,
      media_thumbnail_asset_count: 2,
    })
    expect(parseRendererMediaDiagnostics(record)).toEqual(record)
  })

  it("stops each count at its cap", () => {
    // A generator, so that a list two longer than the cap never has to exist in memory.
    function* images() {
      for (let i = 0; i < 1_000_002; i++) yield { kind: "image", src: "data:image/gif;base64,AAAA" }
    }
    const record = collectRendererMediaDiagnostics(images())
    expect(record).toMatchObject({ media_image_part_count: 1_000_000, media_inline_data_url_count: 1_000_000 })
    expect(parseRendererMediaDiagnostics(record)).toEqual(record)
  })
})
