// Rates of benchmark results, from their mean latency: samples over the time they took. The
// runner's own throughput figure is the mean of each sample's rate, which a few fast outliers
// inflate, so it is not quoted.

interface Measured {
  readonly latency: { readonly mean: number }
}

/** Calls per second of one result. */
export const perSecond = (result: Measured): number => 1000 / result.latency.mean

/** Prints each result's rate and its ratio to the yardstick's rate, one line each. */
export const printRates = <Name extends string>(
  title: string,
  results: { get: (name: Name) => Measured },
  yardstick: Name,
  names: ReadonlyArray<Name>,
): void => {
  const base = perSecond(results.get(yardstick))
  const lines = [yardstick, ...names].map((name) => {
    const rate = perSecond(results.get(name))
    return `  ${name.padEnd(44)} ${rate.toFixed(0).padStart(10)}/s  ${(rate / base).toFixed(2).padStart(6)}x`
  })
  console.log([`${title} (ratio to ${yardstick})`, ...lines].join("\n"))
}
