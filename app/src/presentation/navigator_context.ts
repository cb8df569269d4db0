import { createContext, useContext } from 'react';

/** What a widget needs of the navigator that shows its page: closing that page with a result. */
export interface PageNavigator {
  pop(result?: unknown): void;
  /** Whether there is a page below this one to go back to; absent means there is none. */
  canPop?(): boolean;
}

/** Outside a routed page the browser's own history is the navigator. */
const historyNavigator: PageNavigator = {
  pop: () => window.history.back(),
  canPop: () => false,
};

/** The router provides one per page, dialog pages included, so a pop closes exactly that page. */
export const NavigatorContext = createContext<PageNavigator>(historyNavigator);

export function useNavigator(): PageNavigator {
  return useContext(NavigatorContext);
}
