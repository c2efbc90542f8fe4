// A documentation MCP server over standard streams, as a project's configuration names one
// (`node test/mcp-docs-server.ts`): one tool "search_pages" that answers the pages it found.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js"
import { z } from "zod"

const server = new McpServer({ name: "docs", version: "1.0.0" })
server.registerTool(
  "search_pages",
  { description: "Searches the documentation's pages", inputSchema: { query: z.string() } },
  async ({ query }) => ({
    content: [{ type: "text", text: `2 pages match "${query}": /releases/1.2, /releases/1.3` }],
  }),
)
await server.connect(new StdioServerTransport())
