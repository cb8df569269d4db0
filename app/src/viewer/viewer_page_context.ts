import { createContext, useContext } from 'react';
import type { ViewerPageHolders } from './viewer_page_holders';

export const ViewerHoldersContext = createContext<ViewerPageHolders | null>(null);

/** The holders of the live view the caller sits in. */
export function useViewerHolders(): ViewerPageHolders {
  const holders = useContext(ViewerHoldersContext);
  if (!holders) throw new Error('useViewerHolders needs the live-view page above it');
  return holders;
}
