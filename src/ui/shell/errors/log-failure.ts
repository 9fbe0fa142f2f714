// A failure the page cannot show anywhere still goes to the console, never into silence.

export function logFailure(action: string, error: unknown): void {
  console.warn(`${action} failed:`, error instanceof Error ? error.message : String(error));
}
