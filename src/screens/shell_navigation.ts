// How a screen asks the three-tab shell to show another tab (the connect prompt leads to 连接).
import { createContext, useContext } from 'react';

export interface ShellNavigation {
  /** Selects the connect tab, as a tap on it in the tab bar does. */
  readonly openConnectTab: () => void;
}

export const ShellNavigationContext = createContext<ShellNavigation | null>(null);

/** The shell's navigation; null outside a shell (a screen shown alone). */
export function useShellNavigation(): ShellNavigation | null {
  return useContext(ShellNavigationContext);
}
