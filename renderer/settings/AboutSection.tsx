// The About section: the application, its version, the CLI's state and the maker's links.
import { DEFAULT_OFFICE_BASE } from '../../common/officeSites.js';
import { useServices } from '../services/pageServices.js';
import { callBridge } from '../services/storeKit.js';
import { Icon } from '../ui/Icon.js';
import { PRODUCT_DOCS_URL, PRODUCT_SITE_URL } from '../ui/siteLinks.js';
import { useSettingsScreen } from './screenState.js';
import { Section, SettingRow } from './settingsKit.js';

/** The About links; the download page lives on the default office server. */
export const LINKS = {
  homepage: PRODUCT_SITE_URL,
  docs: PRODUCT_DOCS_URL,
  download: `${DEFAULT_OFFICE_BASE.replace(/\/+$/, '')}/download`,
} as const;

/**
 * Opens its address through the system service, so the click leaves the app for the browser
 * instead of navigating this window. The call runs inside a closure handed to callBridge, and the
 * catch drops a rejection: a link that fails to open shows nothing and leaves no unhandled
 * promise.
 */
function LinkButton({ label, href }: { label: string; href: string }) {
  const services = useServices();
  return (
    <button
      type="button"
      className="sv2-link"
      onClick={() => void callBridge(() => services.system.openExternal(href)).catch(() => undefined)}
    >
      {label}
      <Icon name="external" size={10} aria-hidden="true" />
    </button>
  );
}

/**
 * Draws what the settings screen's state holds and keeps none of its own. An empty or unset appVer
 * reads as "checking…". The CLI has three states: null means not yet known, found gives "ready",
 * and any other object gives "not installed". The path replaces the general description only when
 * the CLI is found and its path is not empty, so a found CLI without a path still reads "ready"
 * above the general text.
 */
export function AboutSection({ last }: { last?: boolean }) {
  const { appVer, cli } = useSettingsScreen();
  return (
    <Section id="about" title="About" subtitle="Torvane desktop." last={last}>
      <SettingRow label="Application" desc="Torvane desktop">
        <span className="sv2-value">torvane-app</span>
      </SettingRow>
      <SettingRow label="Version" desc="Installed app build.">
        <span className="sv2-value">{appVer ? `v${appVer}` : 'checking…'}</span>
      </SettingRow>
      <SettingRow
        label="Torvane CLI"
        desc={
          cli?.found && cli.path ? (
            <span className="sv2-path-desc">{cli.path}</span>
          ) : (
            'The runner that drives agents (bundled torvane CLI)'
          )
        }
      >
        <span className="sv2-value">{cli === null ? 'checking…' : cli.found ? 'ready' : 'not installed'}</span>
      </SettingRow>
      <SettingRow label="Links" desc="Home, docs and downloads — opens in your browser." last>
        <span className="sv2-links">
          <LinkButton label="Homepage" href={LINKS.homepage} />
          <LinkButton label="Docs" href={LINKS.docs} />
          <LinkButton label="Download" href={LINKS.download} />
        </span>
      </SettingRow>
    </Section>
  );
}
