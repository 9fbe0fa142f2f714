// `corvalet mcp`: the Model Context Protocol server that agent tools start, over stdio, talking
// to the running daemon. The MCP settings are read from the daemon at every listing and every
// call, so a change in the desktop app holds from the next call on; listing changes are announced.
// Standard output carries the protocol alone: everything else goes to standard error.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { DaemonSettings } from '../../contracts/daemon-rpc';
import { DaemonClient, failureText } from '../client/daemon-client';
import { RedactedAddresses } from '../client/requests';
import { describeZodError } from '../errors';
import type { DaemonPaths } from '../paths';
import { DAEMON_VERSION } from '../version';
import { TOOLS, type Tool, type ToolOutput } from './tools';

type McpSettings = DaemonSettings['mcp'];

const MCP_OFF_TEXT =
  'Corvalet does not allow AI agent access. Turn on "Allow AI agent access" in Corvalet\'s Settings (AI Agents), then try again.';
const READ_ONLY_TEXT =
  'Corvalet lets agents only read. To let them make changes, turn on "Allow agents to create and change Public URLs" in ' +
  "Corvalet's Settings (AI Agents), then try again.";

const INSTRUCTIONS =
  "Corvalet serves the web apps on the user's machine under .local domains (through a local HTTPS/HTTP proxy) and Public URLs, " +
  'and captures every HTTP exchange through them. list_projects shows the apps and their endpoints; list_requests searches ' +
  'the captured traffic with the inspector\'s filter ("<method> <path> <status>" glob words); get_request and export_request ' +
  "read one exchange. Whether agents may make changes, and whether secrets are redacted, is the user's setting in Corvalet.";

const stderrLog = {
  warn: (message: string, ...rest: unknown[]) => process.stderr.write(`corvalet mcp: ${[message, ...rest].join(' ')}\n`),
  error: (message: string, ...rest: unknown[]) => process.stderr.write(`corvalet mcp: ${[message, ...rest].join(' ')}\n`),
};

const toolError = (text: string): CallToolResult => ({ isError: true, content: [{ type: 'text', text }] });

function toolResult(output: ToolOutput): CallToolResult {
  if ('texts' in output) return { content: output.texts.map((text) => ({ type: 'text', text })) };
  return { content: [{ type: 'text', text: JSON.stringify(output.json, null, 2) }] };
}

/** The tools an agent may see: every read tool, and the write tools with read-write access. */
const toolsFor = (access: McpSettings['access']) => TOOLS.filter((tool) => tool.access === 'read' || access === 'read_write');

function described(tool: Tool) {
  return {
    name: tool.name,
    title: tool.title,
    description: tool.description,
    inputSchema: z.toJSONSchema(tool.input, { target: 'draft-7', io: 'input' }) as { type: 'object' },
    annotations: { title: tool.title, ...tool.annotations },
  };
}

export async function runMcpServer(paths: DaemonPaths): Promise<number> {
  // Loaded only here, so that the daemon and the other commands start without it.
  const [{ Server }, { StdioServerTransport }, { CallToolRequestSchema, ErrorCode, ListToolsRequestSchema, McpError }] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/server/stdio.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  let listedAccess: McpSettings['access'] | undefined;
  const server = new Server(
    { name: 'corvalet', title: 'Corvalet', version: DAEMON_VERSION },
    { capabilities: { tools: { listChanged: true } }, instructions: INSTRUCTIONS },
  );
  const client: DaemonClient = new DaemonClient({
    paths,
    start: true,
    log: stderrLog,
    onNotification: (notification) => {
      if (notification.method === 'config.changed') void announceListChange();
    },
  });
  const addresses = new RedactedAddresses(client);
  const settings = async (): Promise<McpSettings> => (await client.call('config.show')).daemon.mcp;

  async function announceListChange(): Promise<void> {
    try {
      const { access } = await settings();
      if (listedAccess !== undefined && access !== listedAccess) await server.sendToolListChanged();
    } catch (err) {
      stderrLog.warn(`could not read the MCP settings: ${failureText(err)}`);
    }
  }

  server.setRequestHandler(ListToolsRequestSchema, async () => {
    // Without the daemon the read tools are listed; calling them says what is wrong.
    const access = await settings().then(
      (mcp) => mcp.access,
      () => 'read_only' as const,
    );
    listedAccess = access;
    return { tools: toolsFor(access).map(described) };
  });

  // Calls under way when the agent closes our input are answered before the server ends.
  const running = new Set<Promise<unknown>>();
  const tracked = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => {});
    return work;
  };

  server.setRequestHandler(CallToolRequestSchema, (request) => tracked(callTool(request.params)));

  async function callTool(params: { name: string; arguments?: Record<string, unknown> | undefined }): Promise<CallToolResult> {
    const tool = TOOLS.find((candidate) => candidate.name === params.name);
    if (!tool) throw new McpError(ErrorCode.InvalidParams, `Unknown tool: ${params.name}`);
    try {
      const mcp = await settings();
      if (!mcp.enabled) return toolError(MCP_OFF_TEXT);
      if (tool.access === 'write' && mcp.access !== 'read_write') return toolError(READ_ONLY_TEXT);
      const args = tool.input.safeParse(params.arguments ?? {});
      if (!args.success) return toolError(`Invalid arguments for ${tool.name}: ${describeZodError(args.error)}`);
      return toolResult(await tool.run({ client, redact: mcp.redact, addresses }, args.data));
    } catch (err) {
      return toolError(failureText(err));
    }
  }

  const transport = new StdioServerTransport();
  const closed = new Promise<void>((resolve) => (server.onclose = resolve));
  // The agent ends the session by closing our input.
  process.stdin.once('end', () => {
    void Promise.allSettled([...running])
      // The answers are written in the turn after their calls settle.
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => server.close());
  });
  await server.connect(transport);
  await closed;
  client.close();
  return 0;
}
