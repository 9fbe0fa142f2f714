// A proxy listener's port, edited in place: digits only, at most five, sent when it is a port
// (1 to 65535) other than the current one.
import { InlineInput } from '../shell/controls/InlineInput';
import { portToSend, sanitizePort } from './settings-record';

export function PortField({ port, label, onSend }: { port: number; label: string; onSend(port: number): Promise<void> }) {
  const commit = async (text: string) => {
    const next = portToSend(text, port);
    // Nothing to send: the field shows the current port again.
    if (next === null) return String(port);
    await onSend(next);
    return String(next);
  };
  return <InlineInput className="port-field" value={String(port)} sanitize={sanitizePort} onCommit={commit} aria-label={label} />;
}
