/*
 * Mounts the React tree into the page's root element, with one services object handed to the whole
 * app through context.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// Loaded first: the gate follows the window's activity from page load on.
import './services/windowActivityGate.js';
import { App } from './App.js';
import { ServicesContext, windowServices } from './services/pageServices.js';
import { ErrorBoundary } from './ui/ErrorBoundary.js';
import { redrawWhenEmojiLoads } from './ui/emojiFace.js';

redrawWhenEmojiLoads();

// The services value is built once, before React renders, so StrictMode's repeated development
// renders share it.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ErrorBoundary>
      <ServicesContext.Provider value={windowServices()}>
        <App />
      </ServicesContext.Provider>
    </ErrorBoundary>
  </StrictMode>,
);
