// The Settings screen (framed by the app root).
import type { ThemeChoice } from '../../common/app.js';
import { Button } from '../ui/buttons.js';
import { ScreenPlaceholder } from '../ui/ScreenPlaceholder.js';
import { useTheme } from '../ui/Theme.js';

/**
 * Draws the theme picker: each pair holds the value handed to setTheme and the label on its
 * button, so the buttons stand in the order of this list.
 */
const CHOICES: ReadonlyArray<[ThemeChoice, string]> = [
  ['system', 'System'],
  ['dark', 'Dark'],
  ['light', 'Light'],
];

/**
 * The buttons keep no state of their own: a click only calls setTheme, and the primary look and
 * aria-pressed move once useTheme answers with the new theme.
 */
export function SettingsView2() {
  const { theme, setTheme } = useTheme();
  return (
    <ScreenPlaceholder title="Settings">
      <fieldset style={{ margin: 0, padding: 0, border: 'none', display: 'flex', alignItems: 'center', gap: 6 }}>
        <legend style={{ float: 'left', marginRight: 8, color: 'var(--tx-3)' }}>Theme</legend>
        {CHOICES.map(([choice, label]) => (
          <Button
            key={choice}
            size="sm"
            variant={theme === choice ? 'primary' : 'secondary'}
            aria-pressed={theme === choice}
            onClick={() => setTheme(choice)}
          >
            {label}
          </Button>
        ))}
      </fieldset>
    </ScreenPlaceholder>
  );
}
