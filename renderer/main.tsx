import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
// Loaded first: the gate follows the window's activity from page load on.
import './stores/windowActivityGate.js';
import { AdvancedModeProvider } from './ui/AdvancedMode.js';
import { AppActionsProvider } from './ui/AppActions.js';
import { CliStatusProvider } from './ui/CliStatus.js';
import { ErrorBoundary } from './ui/ErrorBoundary.js';
import { ThemeProvider } from './ui/Theme.js';

function App() {
  const [version, setVersion] = useState<string>('');
  useEffect(() => {
    window.api.appVersion().then(setVersion, () => setVersion('unknown'));
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Torvane</h1>
      <p data-testid="version">{version}</p>
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ErrorBoundary>
      <ThemeProvider>
        <CliStatusProvider>
          <AdvancedModeProvider>
            <AppActionsProvider>
              <App />
            </AppActionsProvider>
          </AdvancedModeProvider>
        </CliStatusProvider>
      </ThemeProvider>
    </ErrorBoundary>
  </StrictMode>,
);
