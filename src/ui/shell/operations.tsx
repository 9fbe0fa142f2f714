// The one place pages get the UI bridge from: the window root fills it, screens read it.
import { createContext, useContext, type ReactNode } from 'react';
import type { Operations } from '../../bridge/operations';

export const OperationsContext = createContext<Operations | null>(null);

export function OperationsProvider({ operations, children }: { operations: Operations; children: ReactNode }) {
  return <OperationsContext.Provider value={operations}>{children}</OperationsContext.Provider>;
}

export function useOperations(): Operations {
  const operations = useContext(OperationsContext);
  if (!operations) throw new Error('useOperations must be used inside <OperationsProvider>');
  return operations;
}
