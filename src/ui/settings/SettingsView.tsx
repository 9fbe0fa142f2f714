// The settings screen (#/settings): the daemon's proxy, certificate and MCP settings, start at
// login, the command-line tools and usage data. It keeps no settings of its own: every value is
// read from the daemon or the platform, and every change goes back there.
import { ScrollArea } from '../shell/controls/ScrollArea';
import { Icon } from '../shell/icons/Icon';
import { ConnectAgentSection, McpSection } from './AgentsSections';
import { LocalDomainsSection } from './LocalDomainsSection';
import { OtherSection } from './OtherSection';
import { RevealPathButton } from './rows';
import { useSettings } from './use-settings';

export function SettingsView() {
  const settings = useSettings();
  return (
    <ScrollArea className="settings-view">
      <div className="settings-view__column">
        <header className="settings-header">
          <h1 className="settings-header__title">
            <Icon name="Settings" size={22} strokeWidth={1.5} />
            Settings
          </h1>
          <RevealPathButton path={settings.configFilePath} label="Configuration file" />
        </header>
        <LocalDomainsSection settings={settings} />
        <OtherSection settings={settings} />
        <McpSection settings={settings} />
        {settings.loaded && settings.record.mcpEnabled ? <ConnectAgentSection settings={settings} /> : null}
      </div>
    </ScrollArea>
  );
}
