/** Saves an edited text; may answer with the text actually kept (for example a name the daemon adjusted). */
export type CommitOperation = (text: string) => Promise<string | void> | string | void;

/** What an editor shows after a commit: the kept text on success, the outside value on failure. */
export async function runCommit(commit: CommitOperation, text: string, outsideValue: () => string): Promise<string> {
  try {
    const kept = await commit(text);
    return typeof kept === 'string' ? kept : text;
  } catch {
    return outsideValue();
  }
}
