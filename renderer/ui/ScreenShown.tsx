// Whether the screen a component stands on is the one shown. Overlays drawn outside their
// screen's box (a dialog on the page's top layer) follow it: hidden with their screen, and
// taking no keys while it is.
import { createContext, useContext } from 'react';

const ScreenShownContext = createContext(true);

/** Marks the subtree as one screen; outside any screen everything counts as shown. */
export const ScreenShown = ScreenShownContext.Provider;

export const useScreenShown = (): boolean => useContext(ScreenShownContext);
