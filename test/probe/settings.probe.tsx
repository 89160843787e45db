// The settings screen on the probe page, filling the window as the app root would give it room.
import { KeyUsageCard } from '../../renderer/settings/KeyUsageCard.js';
import { SettingsView2 } from '../../renderer/settings/SettingsView2.js';
import { ThemeProvider } from '../../renderer/ui/Theme.js';

export { KeyUsageCard as SettingsKeyUsageCard };

export function SettingsScreenProbe() {
  return (
    <ThemeProvider>
      <div style={{ position: 'fixed', inset: 0, display: 'flex' }}>
        <SettingsView2 />
      </div>
    </ThemeProvider>
  );
}
