// The page kit on the probe page: the components themselves, labels in narrow and wide cells,
// and a gallery of everything for looking at both themes.
import type { CSSProperties, ReactNode } from 'react';
import { Button, IconButton } from '../../renderer/ui/buttons.js';
import { G, Icon, type IconName, StatusDot } from '../../renderer/ui/Icon.js';
import { NativeSelect } from '../../renderer/ui/NativeSelect.js';
import type { StatusName } from '../../renderer/ui/palette.js';
import { SearchInput } from '../../renderer/ui/SearchInput.js';
import { SegmentedTabs } from '../../renderer/ui/SegmentedTabs.js';
import { Toolbar } from '../../renderer/ui/Toolbar.js';
import { AgentAvatar } from '../../renderer/widgets/Avatar.js';
import { Chip, Pill, ProviderChip, StatusPill } from '../../renderer/widgets/labels.js';

/**
 * main.tsx gathers what this module exports and keys it by name, so a re-export here is what lets
 * `probe.mount('Chip', …)` find the component. The names share one table with the other probe
 * files: exporting a name that another file already uses throws while the page loads, before
 * `window.__probe` is set. NativeSelect and SegmentedTabs are not passed on, so here they appear
 * just inside KitControls.
 */
export { AgentAvatar, Button, Chip, Icon, IconButton, Pill, ProviderChip, SearchInput, StatusDot, StatusPill, Toolbar };

/** Each content-sized label alone in a grid cell and in a stretching flex column, `width` pixels wide. */
export function KitLabelCells({ width }: { width: number }) {
  // The first string of each pair serves as the React key and as the suffix of both `data-cell`
  // names, so 'chip' is found as `grid-chip` and `flex-chip`. Keep these ids unique.
  const labels: [string, ReactNode][] = [
    ['provider', <ProviderChip key="p" provider="claude-tui" />],
    ['status', <StatusPill key="s" variant="good" label="RUNNING" />],
    ['chip', <Chip key="c">a tag</Chip>],
  ];
  // Grid items and the children of a flex column stretch across their container by default, so a
  // label that does not hold its own size would grow to the full cell here. With `width` 300 both
  // containers are 300px wide and the grid's single column is `300px`. The same element is placed
  // in both cells, and React mounts a separate instance for each.
  return (
    <div>
      {labels.map(([id, label]) => (
        <div key={id}>
          <div data-cell={`grid-${id}`} style={{ display: 'grid', gridTemplateColumns: `${width}px`, width }}>
            {label}
          </div>
          <div data-cell={`flex-${id}`} style={{ display: 'flex', flexDirection: 'column', width }}>
            {label}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Shared by KitGallery and KitControls, so a change moves both. Wrapping lets a long row fold
 * inside the narrow controls panel instead of running out of it. Margins add to a grid's gap, so a
 * row in KitControls has 12 + 8 = 20 pixels below it.
 */
const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', marginBottom: 12 };
/**
 * The type rejects a misspelled status, but a status newly added to `StatusName` does not show up
 * in the gallery until it is listed here. The values double as React keys, so none may repeat.
 */
const STATUSES: StatusName[] = [
  'running',
  'working',
  'needs-you',
  'stalled',
  'needs-auth',
  'rate-limited',
  'error',
  'crashed',
  'idle',
  'stopped',
  'accent',
];
/**
 * The trailing `undefined` is the case of no provider. KitGallery uses 'none' as its key and names
 * its avatar 'local agent', so the entry must stay the one value without a string of its own.
 */
const PROVIDERS = ['claude-tui', 'grok-cli', 'opencode-sdk', 'copilot-cli', undefined];
/**
 * `as const` keeps the four literal types, so the mapped `v` is not widened to a plain string when
 * it is passed as `variant`. Both KitGallery and KitControls loop over this list, and an added
 * skin appears in both.
 */
const BUTTONS = ['primary', 'cta', 'secondary', 'ghost'] as const;

/** Every kit component once, on the page background. */
export function KitGallery({ sheet }: { sheet?: string }) {
  // Icons come from the keys of `G`, so a new glyph joins the first row without an edit here; the
  // cast is needed because `Object.keys` returns plain strings. The two sprite avatars appear only
  // when a `sheet` is passed. The danger loop draws two rows, each with four enabled buttons and
  // four small disabled ones, 16 in all. Border-box sizing keeps the padding inside the 100vh
  // minimum height.
  return (
    <div
      style={{
        padding: 16,
        minHeight: '100vh',
        boxSizing: 'border-box',
        background: 'var(--bg-0)',
        color: 'var(--tx-1)',
        fontFamily: 'var(--font-sans)',
      }}
    >
      <div style={row}>
        {(Object.keys(G) as IconName[]).map((n) => (
          <Icon key={n} name={n} size={16} />
        ))}
      </div>
      <div style={row}>
        {STATUSES.map((s) => (
          <StatusDot key={s} status={s} size={8} glow live />
        ))}
      </div>
      <div style={row}>
        {PROVIDERS.map((p) => (
          <AgentAvatar key={p ?? 'none'} name={`${p ?? 'local'} agent`} provider={p} size={28} />
        ))}
        <AgentAvatar name="gone" disconnected size={28} />
        <AgentAvatar name="dim one" dim size={28} />
        {sheet && <AgentAvatar name="sprite" provider="claude-tui" avatarUrl={sheet} size={32} />}
        {sheet && <AgentAvatar name="sprite" avatarUrl={sheet} size={22} />}
      </div>
      <div style={row}>
        {PROVIDERS.map((p) => (
          <ProviderChip key={p ?? 'none'} provider={p} />
        ))}
        {PROVIDERS.map((p) => (
          <ProviderChip key={`c${p ?? 'none'}`} provider={p} compact />
        ))}
      </div>
      <div style={row}>
        {(['accent', 'neutral', 'green', 'amber', 'red'] as const).map((v) => (
          <Pill key={v} variant={v}>
            {v}
          </Pill>
        ))}
        <Pill variant="green" mono radius="chip">
          LIVE
        </Pill>
        <Pill selected>selected</Pill>
      </div>
      <div style={row}>
        {(['good', 'warn', 'crit', 'info', 'violet', 'neutral'] as const).map((v) => (
          <StatusPill key={v} variant={v} label={v.toUpperCase()} live />
        ))}
        <StatusPill variant="good" label="small" size="sm" mono={false} />
      </div>
      <div style={row}>
        {(['neutral', 'good', 'warn', 'crit', 'info', 'violet'] as const).map((v) => (
          <Chip key={v} variant={v}>
            {v}
          </Chip>
        ))}
        <Chip variant="provider" provider="grok-cli" leading={<StatusDot status="running" size={5} />}>
          grok
        </Chip>
        <Chip variant="crit" mono>
          MONO
        </Chip>
      </div>
      {[false, true].map((danger) => (
        <div key={String(danger)} style={row}>
          {BUTTONS.map((v) => (
            <Button key={v} variant={v} danger={danger}>
              {v}
            </Button>
          ))}
          {BUTTONS.map((v) => (
            <Button key={`d${v}`} variant={v} danger={danger} size="sm" disabled>
              {v}
            </Button>
          ))}
        </div>
      ))}
      <div style={row}>
        <IconButton label="More" icon="more" />
        <IconButton label="Pinned" icon="star-fill" active />
        <IconButton label="Delete" icon="trash" iconColor="var(--st-error)" disabled />
        <SearchInput kbd="⌘K" aria-label="Search" />
      </div>
      <Toolbar count={3}>
        <Button size="sm">Stop</Button>
        <Button size="sm" variant="ghost" danger>
          Remove
        </Button>
      </Toolbar>
    </div>
  );
}

/** Each button skin, size and state once, named by `data-case`, beside the other controls. */
export function KitControls() {
  // The nested flatMaps give one flat array of 4 × 2 × 2 = 16 buttons, so each key has to carry
  // the variant and both flags. `data-case` adds a suffix only for a flag that is on: ghost with
  // both flags is `ghost-danger-disabled`, and with neither it is just `ghost`. Tests that select
  // by these names depend on that order of suffixes. The Model select gets a default value rather
  // than a controlled one, so it starts on Beta and can be changed freely.
  return (
    <div style={{ padding: 16, display: 'grid', gap: 8, width: 360, background: 'var(--bg-0)' }}>
      <div style={row}>
        {BUTTONS.flatMap((v) =>
          [false, true].flatMap((danger) =>
            [false, true].map((disabled) => (
              <Button
                key={`${v}-${danger}-${disabled}`}
                data-case={`${v}${danger ? '-danger' : ''}${disabled ? '-disabled' : ''}`}
                variant={v}
                danger={danger}
                disabled={disabled}
              >
                {v}
              </Button>
            )),
          ),
        )}
        <Button data-case="sm" size="sm">
          small
        </Button>
      </div>
      <div style={{ width: 200 }}>
        <Button data-case="block" block>
          block
        </Button>
      </div>
      <div style={row}>
        <IconButton data-case="icon" label="More" icon="more" />
        <IconButton data-case="icon-active" label="Pinned" icon="star-fill" active />
        <IconButton data-case="icon-disabled" label="Delete" icon="trash" disabled />
      </div>
      <NativeSelect data-case="select" aria-label="Model" defaultValue="b">
        <option value="a">Alpha</option>
        <option value="b">Beta</option>
      </NativeSelect>
      <NativeSelect data-case="select-compact" aria-label="Size" compact>
        <option>A long option label that would run under the arrow</option>
      </NativeSelect>
      <SearchInput data-case="search" aria-label="Search" kbd="⌘K" />
      <SegmentedTabs
        aria-label="Mode"
        variant="segmented"
        value="a"
        tabs={[
          { id: 'a', label: 'One' },
          { id: 'b', label: 'Two' },
          { id: 'c', label: 'Three', disabled: true },
        ]}
      />
    </div>
  );
}
