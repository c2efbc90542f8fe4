// Debian's Chromium driven through playwright-core, which downloads no browser of its own.
import { type Browser, chromium } from "playwright-core"

export const CHROMIUM = "/usr/bin/chromium"

/** Headless; without the sandbox only where it cannot run, as root. */
export const launchChromium = (): Promise<Browser> =>
  chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    timeout: 120_000,
  })
