// A fake portal with a whole structure to map: the CRM (10 deal pipelines unless the seed says
// otherwise, smart processes, directories), a department tree with 120 users, workgroups,
// calendars, disk storages, a trade catalog and universal lists, with the field methods of CRM
// types, lists and catalogs; and records to work on: deals, contacts, companies and tasks. A portal refusing some scopes is this one with a host whose
// grant lacks them.

import { calendarEventsDomain } from "./domains/calendar-events.ts"
import { type CatalogSeed, catalogDomain } from "./domains/catalog.ts"
import { catalogListsDomain } from "./domains/catalog-lists.ts"
import { collaborationDomain } from "./domains/collaboration.ts"
import { type CrmSeed, crmDomain } from "./domains/crm.ts"
import { crmClientsDomain } from "./domains/crm-clients.ts"
import { crmItemsDomain } from "./domains/crm-items.ts"
import { crmRecordsDomain } from "./domains/crm-records.ts"
import { crmTimelineDomain } from "./domains/crm-timeline.ts"
import { dealProductsDomain } from "./domains/deal-products.ts"
import { listElementsDomain } from "./domains/list-elements.ts"
import { listsDomain } from "./domains/lists.ts"
import { type PeopleSeed, peopleDomain } from "./domains/people.ts"
import { tasksDomain } from "./domains/tasks.ts"
import { type Portal, type PortalDomain, type PortalOptions, startPortal } from "./portal.ts"

export { OFFER_IBLOCK, PRODUCT_IBLOCK } from "./domains/catalog.ts"
export { SMART_PROCESSES } from "./domains/crm.ts"
export { LISTS } from "./domains/lists.ts"
export { DEPARTMENTS } from "./domains/people.ts"

export interface PortalSeed {
  readonly crm?: CrmSeed
  readonly people?: PeopleSeed
  readonly catalog?: CatalogSeed
}

export const seededDomains = (seed: PortalSeed = {}): Array<PortalDomain> => [
  crmDomain(seed.crm),
  crmRecordsDomain(),
  crmItemsDomain(),
  crmClientsDomain(),
  dealProductsDomain(),
  peopleDomain(seed.people),
  collaborationDomain(),
  tasksDomain(),
  catalogDomain(seed.catalog),
  listsDomain(),
  catalogListsDomain(),
  crmTimelineDomain(),
  calendarEventsDomain(),
  listElementsDomain(),
]

export const startSeededPortal = (seed: PortalSeed = {}, options: PortalOptions = {}): Promise<Portal> =>
  startPortal({ ...options, domains: [...seededDomains(seed), ...(options.domains ?? [])] })
