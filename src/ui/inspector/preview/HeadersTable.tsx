// A record's headers as two selectable columns. Names come from the daemon in lower case; they are
// shown capitalised per word, and copied text keeps what was shown.

/** "content-type" reads "Content-Type"; only the display changes, the record stays as captured. */
export function headerLabel(name: string): string {
  return name.replace(/\b[a-z]/g, (letter) => letter.toUpperCase());
}

/** Request headers lead with "host"; every other header keeps the record's order. */
export function requestHeaderOrder(headers: Record<string, string>): [string, string][] {
  const entries = Object.entries(headers);
  const host = entries.filter(([name]) => name === 'host');
  return [...host, ...entries.filter(([name]) => name !== 'host')];
}

export function HeadersTable({ entries, label }: { entries: [string, string][]; label: string }) {
  return (
    <table className="preview-headers" aria-label={label}>
      <tbody>
        {entries.length === 0 ? (
          <tr>
            <td className="preview-headers__none" colSpan={2}>
              No headers
            </td>
          </tr>
        ) : (
          entries.map(([name, value]) => (
            <tr key={name}>
              <th scope="row" className="preview-headers__name">
                {headerLabel(name)}
              </th>
              <td className="preview-headers__value">{value}</td>
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}
