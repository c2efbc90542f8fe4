// Calls a function in a page with an object the page put on `globalThis`. The function travels as
// its text, so it may close over nothing but its two arguments.
import type { Page } from "playwright-core"

export const pageProbe =
  <Probe>(name: string) =>
  <T, A = undefined>(page: Page, run: (probe: Probe, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
    page.evaluate(
      ({ name, source, arg }) =>
        new Function("probe", "arg", `return (${source})(probe, arg)`)(
          (globalThis as unknown as Record<string, unknown>)[name],
          arg,
        ),
      { name, source: run.toString(), arg },
    ) as Promise<T>
