import { test } from "vitest"
import { diagnosticJson } from "../shared/diagnostic/encode.ts"
import { printRates } from "./rates.ts"

// What the main process's journal passes to the encoder with every line.
const JOURNAL_BUDGET = { bytes: 2 * 1024 * 1024, nodes: 16_384 }

// About 1 MiB of session-like records, nested five levels, within the journal's node budget.
const text = "The engine process wrote a line of output with ordinary words and numbers 0123456789. ".repeat(60)
const record = {
  kind: "sidecar-journal",
  sessions: Array.from({ length: 10 }, (_, session) => ({
    id: `ses_${session}`,
    messages: Array.from({ length: 20 }, (_, message) => ({
      id: `msg_${session}_${message}`,
      role: message % 2 === 0 ? "user" : "assistant",
      part: { type: "text", text, tokens: { input: message, output: session } },
    })),
  })),
}
// Read once: a module export getter would dominate calls this short.
const encode = diagnosticJson

test("diagnostic encoder", async ({ bench }) => {
  const results = await bench.compare(
    bench("JSON.stringify of 1 MiB", () => {
      JSON.stringify(record)
    }),
    bench("diagnosticJson, journal budget", () => {
      encode(record, JOURNAL_BUDGET)
    }),
    bench("diagnosticJson, no budget", () => {
      encode(record)
    }),
  )
  printRates("diagnostic encoder", results, "JSON.stringify of 1 MiB", [
    "diagnosticJson, journal budget",
    "diagnosticJson, no budget",
  ])
})
