// The navigation stack that views and their state objects reach.
import { createContext, useContext } from 'react';
import type { AppNavigator } from './navigation';

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No NavigatorHost above this view');
  return navigator;
}

/** The id a dialog's message carries, so the dialog is described by it. */
export const DialogMessageId = createContext<string | undefined>(undefined);
