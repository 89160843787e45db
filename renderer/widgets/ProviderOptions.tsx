// Every provider as drop-down options, grouped by vendor; a current value outside the list
// (a provider of the settings the page does not name, say) stays choosable as itself.
import { ALL_PROVIDER_IDS, PROVIDER_GROUPS } from '../model/vocabulary.js';

export function ProviderOptions({ current }: { current?: string }) {
  const unknown = !!current && !(ALL_PROVIDER_IDS as readonly string[]).includes(current);
  return (
    <>
      {unknown ? <option value={current}>{current}</option> : null}
      {PROVIDER_GROUPS.map((group) => (
        <optgroup key={group.vendor} label={group.vendor}>
          {group.options.map((o) => (
            <option key={o.id} value={o.id}>
              {o.label}
            </option>
          ))}
        </optgroup>
      ))}
    </>
  );
}
