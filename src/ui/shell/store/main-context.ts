// What every screen of the main window shares: the store, the view memory and the machine facts.
import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import type { MainState, MainStore } from './main-store';
import type { ViewMemory } from './view-memory';

export interface MachineInfo {
  /** The daemon's device name. */
  hostname?: string;
  ipv4?: string;
}

export interface MainContextValue {
  store: MainStore;
  viewMemory: ViewMemory;
  machineInfo: MachineInfo;
}

export const MainContext = createContext<MainContextValue | null>(null);

export function useMainContext(): MainContextValue {
  const value = useContext(MainContext);
  if (!value) throw new Error('useMainContext must be used inside <MainProvider>');
  return value;
}

/** One field (or anything derived from the state); the screen redraws only when it changes. */
export function useMainStore<T>(selector: (state: MainState) => T): T {
  return useStore(useMainContext().store, selector);
}

export function useViewMemory(): ViewMemory {
  return useMainContext().viewMemory;
}
