// A small MCP server over standard streams, as a project's configuration names one
// (`node test/mcp-stdio-server.ts`): one tool "echo" that answers its text.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js"
import { z } from "zod"

const server = new McpServer({ name: "echo", version: "1.0.0" })
server.registerTool(
  "echo",
  { description: "Answers its text", inputSchema: { text: z.string() } },
  async ({ text }) => ({
    content: [{ type: "text", text }],
  }),
)
await server.connect(new StdioServerTransport())
