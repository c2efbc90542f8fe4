/*
 * Fixes the class of REST method names by table. The first rule that fits decides: a malformed
 * name is invalid, then come the forbidden ones, then the reads, and whatever remains is a write.
 */
import { describe, expect, it } from "vitest"
import { classifyMethod } from "./method-policy.ts"

describe("the class of a REST method", () => {
  // Destructive words count in any segment, so "tasks.task.remove.item" is forbidden, but read
  // words count only in the last: "crm.deal.productrows.get.more" is a write. "crm.1deal.list"
  // ends like a read yet is invalid, since a segment must start with a letter. "batch" fails
  // because only three single-word names are accepted.
  it.each([
    // Names that are not well formed.
    ["batch", "invalid"],
    ["", "invalid"],
    ["crm..deal", "invalid"],
    ["crm.1deal.list", "invalid"],
    ["crm.deal.list/../../oauth", "invalid"],
    ["crm.deal.list?auth=x", "invalid"],
    // Destructive segments, in any case.
    ["crm.deal.delete", "forbidden"],
    ["CRM.Deal.Delete", "forbidden"],
    ["disk.file.deletefile", "forbidden"],
    ["tasks.task.remove.item", "forbidden"],
    ["crm.item.unbind", "forbidden"],
    ["entity.purge", "forbidden"],
    ["im.chat.kill", "forbidden"],
    // Named ones.
    ["catalog.document.conduct", "forbidden"],
    ["Catalog.Document.Cancel", "forbidden"],
    ["crm.invoice.payment.pay", "forbidden"],
    ["crm.invoice.payment.unpay", "forbidden"],
    ["user.add", "forbidden"],
    ["USER.UPDATE", "forbidden"],
    ["crm.deal.productrows.set", "forbidden"],
    ["crm.item.productrow.set", "forbidden"],
    ["event.bind", "forbidden"],
    ["Placement.Bind", "forbidden"],
    // Reads.
    ["profile", "read"],
    [" Scope ", "read"],
    ["methods", "read"],
    ["user.current", "read"],
    ["crm.enum.ownertype", "read"],
    ["crm.duplicate.findbycomm", "read"],
    ["calendar.event.getbyid", "read"],
    ["catalog.product.sku.getfieldsbyfilter", "read"],
    ["disk.folder.getchildren", "read"],
    ["disk.file.getversions", "read"],
    ["crm.deal.list", "read"],
    ["crm.deal.GET", "read"],
    ["crm.deal.fields", "read"],
    ["tasks.task.getfields", "read"],
    ["crm.item.productrow.getlist", "read"],
    ["catalog.product.isoffers", "read"],
    ["calendar.accessibility.instances", "read"],
    // Writes.
    ["crm.deal.update", "write"],
    ["crm.deal.add", "write"],
    ["crm.deal.productrows.get.more", "write"],
    ["user.get.extra", "write"],
    ["event.get", "read"],
    ["placement.list", "read"],
  ])("%s is %s", (method, expected) => {
    // Names go in as written, capitals and spaces included, because trimming and lower-casing are
    // the classifier's work.
    expect(classifyMethod(method)).toBe(expected)
  })
})
