// The make-app wizard (framed by the app root): sign in or go local, describe the app, pick a
// template, team size and provider, generate the team and edit it, then spawn it. Its state
// lasts for the page's life; a new non-empty `initialFolder` becomes the spawn folder.
import { useState } from 'react';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { InfoTip } from '../ui/InfoTip.js';
import { fieldClass, NativeSelect } from '../ui/NativeSelect.js';
import { ProviderOptions } from '../widgets/ProviderOptions.js';
import { SignInForm } from '../widgets/SignInForm.js';
import { OfficeSelector } from './OfficeSelector.js';
import { COUNT_MAX, COUNT_MIN } from './roster.js';
import { AddExistingPanel } from './SpawnPanel.js';
import { Steps } from './Steps.js';
import { TeamStep } from './TeamStep.js';
import { TemplatePicker } from './TemplatePicker.js';
import { type MakeAppWizard, useMakeApp } from './useMakeApp.js';
import './makeApp.css';

export interface MakeAppViewProps {
  initialFolder?: string | null;
}

/**
 * Shown on the sign-in form, which also carries the local-only button as its footer, so signing in
 * is never the only way on.
 */
export const GATE_DESCRIPTION =
  'Sign in to generate an AI team and shared offices — or continue with local agents only.';
export const CONTINUE_LOCAL = 'Continue without an office (local agents only) →';
export const INTRO =
  'Describe your app, generate a team, tweak each agent’s name and model, then spawn them locally or open the office.';
/**
 * A missing CLI blocks adding and running agents, whose buttons are disabled on `cliMissing`. The
 * generate button depends on `canGenerate` instead, which is why the text can offer generating and
 * editing meanwhile.
 */
export const CLI_MISSING =
  'The Torvane CLI isn’t installed on this machine, so spawning agents won’t work yet. Install it (see the banner at the top of the window), then Recheck — you can still generate and edit a team in the meantime.';
export const NO_TEMPLATES = 'No office templates available — just describe your app below.';
export const NEW_OFFICE_LABEL = '+ New office (from description)';
/**
 * OfficeSelector draws this while signed in with the office switch off. Without a connection the
 * view shows its own "Local agents only" panel in place of it.
 */
export const UNCHECKED_NOTE =
  'Agents will be created as local workspaces only — not attached to any tessary. A generic default team is used since AI team-generation is office-backed.';
const DESCRIBE_PLACEHOLDER = 'e.g. A recipe app that suggests meals from ingredients I have at home';

/**
 * Only a missing name falls back: undefined gives “template”, while a template named Shop gives
 * “Shop”.
 */
const adjustPlaceholder = (name: string | undefined) =>
  `Optional: tweak the “${name ?? 'template'}” team — e.g. “add a DBA, drop the designer, make the lead security-focused”`;

/**
 * Everything the wizard knows comes from the one `useMakeApp` result, passed down whole as `w` to
 * Describe, TeamStep and AddExistingPanel and field by field to OfficeSelector. A change made in
 * one part therefore shows in the others on the next render, and none of them should start its own
 * copy of the hook.
 */
export function MakeAppView({ initialFolder }: MakeAppViewProps) {
  // Has to run before the gate's early return: hooks must be called in the same order on each
  // render, and the state kept here then stays in place while the sign-in form replaces the wizard
  // and goes away again.
  const w = useMakeApp(initialFolder);

  // While the gate is up, the sign-in form is the whole view. Both of its exits go through the
  // hook, `signIn` and `continueLocal`, and the wizard appears once a render finds `gate` false.
  if (w.gate) {
    return (
      <SignInForm
        title="Make app"
        description={GATE_DESCRIPTION}
        base={w.base}
        email={w.email}
        password={w.password}
        onBase={w.setBase}
        onEmail={w.setEmail}
        onPassword={w.setPassword}
        onSubmit={() => void w.signIn()}
        loading={w.busy}
        error={w.error}
        width={340}
        footer={
          <Button block onClick={w.continueLocal} style={{ marginTop: 12, whiteSpace: 'normal', lineHeight: 1.3 }}>
            {CONTINUE_LOCAL}
          </Button>
        }
      />
    );
  }

  // Describe stays on screen after a team exists, so the description, size and default provider
  // can still be changed before regenerating. TeamStep depends on `edits` being non-null, not on
  // it having rows: an empty array is truthy, so a run that produced no agents still reaches
  // TeamStep and its "no team" text. The local office list and the spawn panel's folder field
  // share `spawn.folder`, so picking an office here also fills in the folder there.
  return (
    <div className="ma-screen">
      <div className="ma-inner">
        <header className="ma-head">
          <h1>
            <Icon name="sparkle" size={17} className="ma-head-icon" />
            Make app
          </h1>
          <p>{INTRO}</p>
        </header>
        <Steps current={w.step} />
        {w.cliMissing ? (
          <div className="ma-warn" role="alert">
            <Icon name="warn" size={13} className="ma-warn-icon" />
            <span>{CLI_MISSING}</span>
          </div>
        ) : null}
        <div className="ma-columns">
          <div className="ma-main">
            <Describe w={w} />
            {w.edits ? <TeamStep w={w} /> : null}
          </div>
          <div className="ma-side">
            <OfficeSelector
              connected={w.selection.connected}
              useOffice={w.selection.useOffice}
              onToggle={w.selection.setUseOffice}
              offices={w.selection.offices}
              selectedOfficeId={w.selection.selectedOfficeId}
              onSelect={w.selection.setSelectedOfficeId}
              disabled={w.creating}
              allowNewOffice
              newOfficeLabel={NEW_OFFICE_LABEL}
              uncheckedNote={UNCHECKED_NOTE}
              idPrefix="makeapp"
              localOffices={w.localOffices}
              selectedLocalOffice={w.spawn.folder}
              onSelectLocalOffice={w.spawn.setFolder}
            />
            {!w.selection.connected ? (
              <div className="ma-panel ma-local-note">
                <b>Local agents only.</b> Not connected to a Tessary — a generic default team is used (AI
                team-generation is office-backed).{' '}
                <button type="button" className="ma-link" onClick={w.askSignIn}>
                  Sign in to a Tessary
                </button>{' '}
                for an AI-generated team and shared offices.
              </div>
            ) : null}
            <AddExistingPanel w={w} />
          </div>
        </div>
      </div>
    </div>
  );
}

function Describe({ w }: { w: MakeAppWizard }) {
  // Templates are offered only in office mode and only until a roster exists; after that the
  // choice stays in the hook and still decides the label and placeholder of the text field below.
  const showPicker = w.officeMode && !w.edits;
  // The area above the description has three outcomes: a non-empty template list draws the picker,
  // a finished attempt without templates draws the note, and anything else draws nothing. Waiting
  // for `templatesTried` keeps the note from appearing before the list has been asked for. The
  // error sits here rather than in TeamStep, so it is visible with or without a roster, while the
  // generate button gives way to TeamStep's Regenerate once `edits` is set.
  return (
    <div className="ma-describe">
      {showPicker && w.templates && w.templates.length > 0 ? (
        <TemplatePicker
          templates={w.templates}
          selectedId={w.selectedTemplate}
          onSelect={w.selectTemplate}
          disabled={w.creating}
        />
      ) : showPicker && w.templatesTried ? (
        <p className="ma-note">{NO_TEMPLATES}</p>
      ) : null}

      <label className="ma-label" htmlFor="makeapp-description">
        {w.templateSelected ? 'Adjustments — add, remove, or retune roles' : 'What do you want to build?'}
      </label>
      <textarea
        id="makeapp-description"
        className={fieldClass({}, 'ma-description')}
        rows={4}
        value={w.description}
        disabled={w.creating}
        placeholder={w.templateSelected ? adjustPlaceholder(w.activeTemplate?.name) : DESCRIBE_PLACEHOLDER}
        onChange={(e) => w.setDescription(e.target.value)}
      />

      <div className="ma-fields">
        <div className="ma-field ma-field-count">
          <div className="ma-label">
            <label htmlFor="makeapp-count">Team size</label>
            <InfoTip label="Team size">
              How many agents to generate. Each becomes its own workspace (or office character) — more agents means more
              parallel work but more setup and cost. 1–12.
            </InfoTip>
          </div>
          <CountField count={w.count} disabled={w.creating} onChange={w.changeCount} />
        </div>
        <div className="ma-field ma-field-provider">
          <div className="ma-label">
            <label htmlFor="makeapp-provider">Default provider (editable per agent)</label>
            <InfoTip label="Provider" width={280}>
              Which engine each agent runs on — Claude, Copilot, OpenCode or Grok — and how: <b>interactive</b> (a live
              terminal), <b>headless/CLI</b> (a background loop), or <b>SDK</b>. You can change it per agent below.
            </InfoTip>
          </div>
          <NativeSelect
            id="makeapp-provider"
            value={w.defaultProvider}
            disabled={w.creating}
            onChange={(e) => w.setDefaultProvider(e.target.value)}
          >
            <ProviderOptions current={w.defaultProvider} />
          </NativeSelect>
        </div>
      </div>

      {w.error ? (
        <div className="ma-error" role="alert">
          {w.error}
        </div>
      ) : null}

      {!w.edits ? (
        <Button variant="primary" block disabled={!w.canGenerate} onClick={() => void w.make()} className="ma-generate">
          <Icon name="sparkle" size={13} />
          {w.generateLabel}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The team size: each edit applies at once and the field keeps the text as typed meanwhile. An
 * emptied field waits for the next digit (or leaving it) so that retyping the number does not
 * first shrink the roster to one row and drop its edits.
 */
function CountField({
  count,
  disabled,
  onChange,
}: {
  /**
   * The size in force, shown whenever nothing is being typed.
   */
  count: number;
  disabled: boolean;
  /**
   * Receives the raw text, not a number. The input's min and max do not stop someone typing a
   * value outside them, so the receiver has to parse and limit it, and it must accept an empty
   * string, which is sent on leaving an emptied field.
   */
  onChange: (typed: string) => void;
}) {
  // Null means "show `count`"; a string is the text being typed and wins over `count`. Changing 4
  // to 12 by clearing first goes: draft '' with no call, draft '1' with onChange('1'), draft '12'
  // with onChange('12'), then null on blur.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      id="makeapp-count"
      type="number"
      min={COUNT_MIN}
      max={COUNT_MAX}
      step={1}
      value={draft ?? String(count)}
      disabled={disabled}
      onChange={(e) => {
        // The draft is set even when nothing is reported, otherwise the controlled input would
        // jump back to the old number as soon as it was cleared. A number input also gives '' for
        // text that is not yet a number, such as a lone minus sign, so that waits too.
        setDraft(e.target.value);
        if (e.target.value !== '') onChange(e.target.value);
      }}
      onBlur={() => {
        // A field left empty is reported now, and the receiver decides which size that means. With
        // a null draft nothing is sent, so merely tabbing through leaves the roster alone.
        // Dropping the draft afterwards makes the field show the size really in force, even where
        // it differs from the typed text.
        if (draft === '') onChange('');
        setDraft(null);
      }}
      className={fieldClass()}
    />
  );
}
