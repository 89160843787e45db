// The Default models section: the provider and the per-family model that new agents start with.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ENGINE_FAMILIES } from '../model/vocabulary.js';
import type { DefaultModelMap } from '../services/modelCatalog.js';
import { useServices } from '../services/pageServices.js';
import { NativeSelect } from '../ui/NativeSelect.js';
import { useTimedMark } from '../ui/useTimedMark.js';
import { ModelSelect } from '../widgets/ModelSelect.js';
import { ProviderOptions } from '../widgets/ProviderOptions.js';
import { useSettingsScreen } from './screenState.js';
import { SAVED_MS, SavedMarker, Section, SettingRow, useSavedValue } from './settingsKit.js';

/** Shown until a stored default provider is read, and when none is stored. */
export const FALLBACK_DEFAULT_PROVIDER = 'claude-tui';

/** One row per vendor, in the provider list's order: the family key and the vendor's name. */
export const DEFAULT_MODEL_VENDORS = ENGINE_FAMILIES;

/** The default models with one family's default set to `id` (trimmed), or removed when blank. */
export function withDefaultModel(models: DefaultModelMap, family: string, id: string): DefaultModelMap {
  const next = { ...models };
  const trimmed = id.trim();
  if (trimmed) next[family] = trimmed;
  else delete next[family];
  return next;
}

/** The family whose Saved marker shows: the newest save moves it, and only its time ends it. */
const useSavedVendor = () => useTimedMark<string>(SAVED_MS);

export function DefaultModelsSection({ last }: { last?: boolean }) {
  const services = useServices();
  const { settings } = useSettingsScreen();
  const provider = useSavedValue<string>(
    (id) => services.settings.setSettings({ defaultProvider: id }),
    FALLBACK_DEFAULT_PROVIDER,
  );
  const [models, setModels] = useState<DefaultModelMap>({});
  const [savedVendor, showSaved] = useSavedVendor();
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void services.modelCatalog.defaultModels().then((map) => {
      if (alive.current) setModels(map);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const { load: loadProvider, changed: providerChanged } = provider;
  useLayoutEffect(() => {
    const stored = settings?.defaultProvider;
    // A pick made before the read answered stands.
    if (typeof stored === 'string' && stored && !providerChanged()) loadProvider(stored);
  }, [settings, loadProvider, providerChanged]);

  const saveDefaultModel = (family: string, id: string) => {
    const trimmed = id.trim();
    setModels((cur) => withDefaultModel(cur, family, trimmed));
    services.settings.setSettings({ defaultModels: { [family]: trimmed } }).then(
      () => {
        if (alive.current) showSaved(family);
      },
      () => {},
    );
  };

  return (
    <Section
      id="default-models"
      title="Default models"
      subtitle="A house model per provider, pre-selected when you create a new agent (single-agent Setup, Make-app teams, and add-a-folder). Leave a provider on “Provider default” to let it pick its own. Existing agents are unaffected — and you can still override the model per agent."
      last={last}
    >
      <SettingRow
        label="Default provider for new agents"
        saved={provider.saved}
        desc="Pre-selected when you create an office or add an agent — still editable per agent."
      >
        <NativeSelect
          aria-label="Default provider for new agents"
          value={provider.value}
          onChange={(e) => provider.save(e.target.value)}
        >
          <ProviderOptions />
        </NativeSelect>
      </SettingRow>
      {DEFAULT_MODEL_VENDORS.map(({ family, label }, i) => (
        <SettingRow
          key={family}
          label={label}
          desc={`Pre-selected for new ${label} agents.`}
          last={i === DEFAULT_MODEL_VENDORS.length - 1}
        >
          <div className="sv2-stack">
            <ModelSelect
              compact
              vendor={family}
              label={`Default ${label} model`}
              value={models[family] ?? ''}
              onChange={(id) => saveDefaultModel(family, id)}
            />
            <SavedMarker show={savedVendor === family} />
          </div>
        </SettingRow>
      ))}
    </Section>
  );
}
