// Params as the query string of one command of a batch: nested lists and records spelled with
// bracketed keys, everything outside the unreserved characters percent-encoded, brackets included.

const encode = (text: string): string => encodeURIComponent(text)

const pairs = (key: string, value: unknown): Array<string> => {
  if (value === undefined || value === null) return []
  if (Array.isArray(value)) return value.flatMap((item, index) => pairs(`${key}[${index}]`, item))
  if (typeof value === "object")
    return Object.entries(value).flatMap(([member, item]) => pairs(`${key}[${member}]`, item))
  return [`${encode(key)}=${encode(String(value))}`]
}

/** {filter: {ID: [1, 2]}} gives filter%5BID%5D%5B0%5D=1&filter%5BID%5D%5B1%5D=2. */
export const toQueryString = (params: Readonly<Record<string, unknown>>): string =>
  Object.entries(params)
    .flatMap(([key, value]) => pairs(key, value))
    .join("&")
