/**
 * Outside addresses that pages show in copyable commands. Public services have their public address; a company value
 * the pages are not handed shows as a placeholder the developer replaces.
 */
export const pageConfig = {
  /** The code-review server's SSH host. */
  codeReviewHost: '<code-review host>',
  /** Atlassian's remote MCP server. */
  atlassianMcpUrl: 'https://mcp.atlassian.com/v1/mcp',
} as const;
