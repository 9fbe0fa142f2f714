// The daemon's MCP server for AI agents: whether agents may connect, what they may do and see,
// and the ready-to-copy lines that connect the common agent tools to it.
import { useEffect, useRef, useState } from 'react';
import { PRODUCT_LINKS, websitePage } from '../../common/product-links';
import { Button } from '../shell/controls/Button';
import { useOperations } from '../shell/operations';
import { agentCommand, claudeCommand, codexCommand, mcpConfigJson, type CopyTarget } from './agent-commands';
import { SettingsRow, SettingsSection, SettingSwitch } from './rows';
import type { Settings } from './use-settings';

/**
 * Each press runs its own full delay, so a second press extends the display: presses at 0 and 600
 * ms keep a mark up until 1800 ms.
 */
export const COPIED_MARK_MS = 1200;

/**
 * Ends a promise whose failure needs no handling here. A refused change reaches the screen through
 * `errors`, which the rows read, so its rejection is dropped to keep it from surfacing as
 * unhandled.
 */
const ignore = () => undefined;

/**
 * The first switch gets null until the settings are loaded, which draws a placeholder. The other
 * two rows need no such case because they are rendered only once `shown` is true.
 */
export function McpSection({ settings }: { settings: Settings }) {
  const operations = useOperations();
  const { loaded, record, errors, change } = settings;
  // `change` moves the record before the daemon answers, so these rows leave in the same render as
  // the click. Testing `loaded` first keeps them from appearing with values the daemon has not
  // given yet.
  const shown = loaded && record.mcpEnabled;
  return (
    <SettingsSection title="AI Agents (MCP)">
      <SettingsRow
        label="Allow AI agent access"
        detail="Let AI agents like Claude Code or Cursor read captured traffic and manage Public URLs over MCP."
        error={errors.mcp}
        control={
          <SettingSwitch
            label="Allow AI agent access"
            checked={loaded ? record.mcpEnabled : null}
            onChange={(enabled) => change('mcp', { mcpEnabled: enabled }, () => operations.Settings.setMcpEnabled(enabled)).catch(ignore)}
          />
        }
      />
      {shown ? (
        <>
          <SettingsRow
            label="Redact secrets from agent responses"
            detail="Remove sensitive headers (Authorization, cookies, API keys) from agent responses."
            error={errors.mcpRedact}
            control={
              <SettingSwitch
                label="Redact secrets from agent responses"
                checked={record.mcpRedact}
                onChange={(redact) =>
                  change('mcpRedact', { mcpRedact: redact }, () => operations.Settings.setMcpRedact(redact)).catch(ignore)
                }
              />
            }
          />
          <SettingsRow
            label="Allow agents to create and change Public URLs"
            detail="When off, agents can only read."
            error={errors.mcpAccess}
            control={
              <SettingSwitch
                label="Allow agents to create and change Public URLs"
                checked={record.mcpAccess === 'read_write'}
                onChange={(on) => {
                  // The daemon stores a word where the switch has two positions. One constant
                  // feeds both the record and the call, so the value shown and the value sent
                  // cannot differ.
                  const access = on ? 'read_write' : 'read_only';
                  change('mcpAccess', { mcpAccess: access }, () => operations.Settings.setMcpAccess(access)).catch(ignore);
                }}
              />
            }
          />
        </>
      ) : null}
    </SettingsSection>
  );
}

/** Which copy button shows "Copied": the last one pressed, until 1200 ms after its press. */
function useCopiedMark() {
  // One value for the whole section rather than a flag per button, so marking one button unmarks
  // the other without extra work.
  const [copied, setCopied] = useState<CopyTarget | null>(null);
  // Each press has its own token, so an earlier press's timer never clears a later mark.
  const latest = useRef(0);
  // Timers still running. Each takes itself out when it fires, so leaving the screen clears just
  // those that remain.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is created once and then changed in place, so the reference taken at mount also
    // reaches timers added later.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const mark = (target: CopyTarget) => {
    // Claude pressed at 0 ms takes token 1, Codex at 600 ms takes token 2. At 1200 ms the first
    // timer finds 2 and leaves the mark, and at 1800 ms the second finds its own token and clears
    // it.
    const token = ++latest.current;
    setCopied(target);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (latest.current === token) setCopied(null);
    }, COPIED_MARK_MS);
    timers.current.add(timer);
  };
  return { copied, mark };
}

export function ConnectAgentSection({ settings }: { settings: Settings }) {
  const operations = useOperations();
  const { copied, mark } = useCopiedMark();
  // The installed command when there is one, otherwise the program's own path. It changes as soon
  // as the command-line tools row reports a new check. An empty result disables the two command
  // buttons.
  const program = agentCommand(settings.cliInstalled, settings.binaryPath);
  const claude = claudeCommand(program, operations.isWindows);
  const codex = codexCommand(program, operations.isWindows);

  // The usage event is sent last and its failure dropped, so it affects neither the copied text
  // nor the mark.
  const copy = (target: CopyTarget, text: string) => {
    operations.Clipboard.write(text);
    mark(target);
    operations.capture({ event: 'mcp connect-copy', properties: { host: target } }).catch(ignore);
  };
  // The JSON button tests `binaryPath` instead of `program`, because its text names the program
  // file even when the command is installed.
  const copyButton = (target: CopyTarget, text: string, label: string, usable: boolean) => (
    <Button variant="Outlined" className="settings-button settings-button--copy" disabled={!usable} onClick={() => copy(target, text)}>
      {copied === target ? 'Copied' : label}
    </Button>
  );

  return (
    <SettingsSection title="Connect an Agent">
      <SettingsRow label="Claude Code" monospace detail={claude} control={copyButton('claude', claude, 'Copy', program !== '')} />
      <SettingsRow label="Codex" monospace detail={codex} control={copyButton('codex', codex, 'Copy', program !== '')} />
      <SettingsRow
        label="Cursor, Claude Desktop, Windsurf"
        detail="Paste into the app's MCP config file."
        control={copyButton('config', mcpConfigJson(settings.binaryPath), 'Copy JSON', settings.binaryPath !== '')}
      />
      <SettingsRow
        label="VS Code, Zed, and more"
        control={
          <Button
            variant="Outlined"
            className="settings-button"
            onClick={() => operations.openInBrowser(websitePage(PRODUCT_LINKS, '/docs/ai-agents/mcp'))}
          >
            Setup guide ↗
          </Button>
        }
      />
    </SettingsSection>
  );
}
