// The fake portal's timeline comment list: the comments written by `crm.timeline.comment.add` or
// seeded by a test, filtered by owner, ordered and paged by 50 as the portal's lists are.
import { matchesFilter, ordered, selected } from "../filter.ts"
import type { PortalDomain } from "../rest.ts"
import { page } from "../rest.ts"

export const crmTimelineDomain = (): PortalDomain => ({
  name: "crm-timeline",
  methods: {
    "crm.timeline.comment.list": (params, { store }) => {
      const comments = store
        .collection("crm.timeline.comment")
        .filter((comment) => matchesFilter(comment, params.filter ?? params.FILTER))
      return page(
        ordered(comments, params.order).map((comment) => selected(comment, params.select ?? params.SELECT)),
        params,
      )
    },
  },
  scopes: { "crm.timeline.comment.list": "crm" },
})
