import { useState } from 'react';
import { useOperations } from '../operations';

/** Records the consent with the daemon, then hands over to the controller; a failed call changes nothing. */
export function useAcceptTerms(): { accepting: boolean; accept(): void } {
  const operations = useOperations();
  const [accepting, setAccepting] = useState(false);
  const accept = () => {
    if (accepting) return;
    setAccepting(true);
    operations.Consent.accept().then(
      () => operations.Consent.proceed(),
      (error: unknown) => {
        console.warn('[launch] accepting the terms failed:', error instanceof Error ? error.message : String(error));
        setAccepting(false);
      },
    );
  };
  return { accepting, accept };
}
