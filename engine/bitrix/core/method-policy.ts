// Which REST methods are reads, which writes, and which the raw REST tools must never call. The
// client only asks whether a method is a read (reads are retried and resent after a token
// refresh, writes never); refusing "invalid" and "forbidden" names is the raw tools' job.

export type MethodClass = "invalid" | "forbidden" | "read" | "write"

const METHOD_NAME = /^(?:profile|scope|methods|[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+)$/i

const DESTRUCTIVE_SEGMENTS = new Set([
  "delete",
  "deletefile",
  "remove",
  "clear",
  "unbind",
  "reset",
  "purge",
  "drop",
  "truncate",
  "destroy",
  "terminate",
  "kill",
  "erase",
])

const FORBIDDEN_NAMES = new Set([
  "catalog.document.conduct",
  "catalog.document.cancel",
  "crm.invoice.payment.pay",
  "crm.invoice.payment.unpay",
  "user.add",
  "user.update",
  // A bound handler would send every later portal event, or open a portal page, at an outside
  // address: one approved write must not open such a standing channel.
  "event.bind",
  "placement.bind",
])

const READ_NAMES = new Set([
  "profile",
  "scope",
  "methods",
  "user.current",
  "crm.enum.settings.mode",
  "crm.enum.ownertype",
  "crm.duplicate.findbycomm",
  "crm.enum.activitytype",
  "calendar.event.getbyid",
  "catalog.product.getfieldsbyfilter",
  "catalog.product.sku.getfieldsbyfilter",
  "catalog.product.offer.getfieldsbyfilter",
  "catalog.product.service.getfieldsbyfilter",
  "disk.storage.getchildren",
  "disk.folder.getchildren",
  "disk.file.getversions",
])

const READ_LAST_SEGMENTS = new Set([
  "get",
  "list",
  "fields",
  "search",
  "check",
  "status",
  "types",
  "settings",
  "countries",
  "availabletoadd",
  "isoffers",
  "getfields",
  "getlist",
  "gettypes",
  "instances",
])

const isForbidden = (name: string): boolean => {
  const segments = name.split(".")
  return (
    segments.some((segment) => DESTRUCTIVE_SEGMENTS.has(segment)) ||
    FORBIDDEN_NAMES.has(name) ||
    name.endsWith(".productrow.set") ||
    name.endsWith(".productrows.set")
  )
}

const isRead = (name: string): boolean => READ_NAMES.has(name) || READ_LAST_SEGMENTS.has(name.split(".").at(-1) ?? "")

export const classifyMethod = (method: string): MethodClass => {
  const trimmed = method.trim()
  if (!METHOD_NAME.test(trimmed)) return "invalid"
  const name = trimmed.toLowerCase()
  if (isForbidden(name)) return "forbidden"
  return isRead(name) ? "read" : "write"
}
