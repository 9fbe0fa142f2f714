// What the "Connect an Agent" rows copy: the command lines that register the daemon's MCP server
// with the agent tools, and the configuration snippet for the tools that read a file.

export type CopyTarget = 'claude' | 'codex' | 'config';

/** The program agents run: the installed command, else the program file itself. */
export function agentCommand(cliInstalled: boolean, binaryPath: string): string {
  return cliInstalled ? 'corvalet' : binaryPath;
}

/**
 * The program as one word of a pasted command line. A plain path is left as it is; one with a
 * space or a character the shell would act on is quoted, so that pasting it runs nothing else.
 */
export function commandWord(program: string, isWindows: boolean): string {
  if (/^[\w./:\\@%+=,-]+$/.test(program)) return program;
  // On Windows the path is an argument of the agent tool, which cmd and PowerShell both pass on
  // intact between double quotes (a file name cannot hold one).
  if (isWindows) return `"${program}"`;
  return `'${program.replace(/'/g, `'\\''`)}'`;
}

export function claudeCommand(program: string, isWindows: boolean): string {
  return `claude mcp add --scope user corvalet -- ${commandWord(program, isWindows)} mcp`;
}

export function codexCommand(program: string, isWindows: boolean): string {
  return `codex mcp add corvalet -- ${commandWord(program, isWindows)} mcp`;
}

/** The snippet names the program file even when the command is installed: those apps do not read the user's PATH. */
export function mcpConfigJson(binaryPath: string): string {
  return JSON.stringify({ mcpServers: { corvalet: { command: binaryPath, args: ['mcp'] } } }, null, 2);
}
