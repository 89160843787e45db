// The make-app wizard's state and operations: the sign-in gate, the description with its
// template, team size and default provider, and the roster that a generation (or the local
// default) produced. The screen draws it; the spawn step works on `spawn` and the roster.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OfficeSummary, OfficeTemplate } from '../../common/office.js';
import { useAgents } from '../services/agentsStore.js';
import { type DefaultModelMap, useDefaultModels, useModelCatalog } from '../services/modelCatalog.js';
import { refreshStatus } from '../services/officeStore.js';
import { useServices } from '../services/pageServices.js';
import { callBridge, errorText } from '../services/storeKit.js';
import { useAppActions } from '../ui/AppActions.js';
import { useCliStatus } from '../widgets/CliStatus.js';
import {
  type LocalOffice,
  NEW_OFFICE,
  type OfficeSelection,
  useLocalOffices,
  useOfficeSelection,
} from './officeSelection.js';
import {
  applyTemplate,
  DEFAULT_COUNT,
  defaultRoster,
  deriveName,
  parseCount,
  type RosterRow,
  resizeRoster,
  rowsFromGenerated,
  withProvider,
} from './roster.js';
import { type AddExistingPanel, type SpawnActions, useAddExisting, useSpawnActions } from './spawnActions.js';
import { type SpawnControls, useSpawnState } from './spawnState.js';

export const FALLBACK_PROVIDER = 'claude-tui';
export const CREATE_FAILED = 'Could not create the office.';
export const PICK_OFFICE = 'Pick an office to generate the team into.';
export const SOMETHING_WRONG = 'Something went wrong.';
export const CREATING_OFFICE = 'Creating office…';
export const ASSEMBLING = 'Assembling team…';

/** The office a roster was generated in: one of the account's, or the one just created. */
export type TeamOffice = Pick<OfficeSummary, 'id' | 'slug' | 'name'>;

type Patch = Partial<Pick<RosterRow, 'name' | 'model'>>;

export interface MakeAppWizard {
  selection: OfficeSelection;
  localOffices: LocalOffice[];
  cliMissing: boolean;
  catalog: ReturnType<typeof useModelCatalog>['catalog'];
  defaultModels: DefaultModelMap;
  spawn: SpawnControls;
  /** The spawn panel's runs over the roster. */
  runs: SpawnActions;
  /** The side column's add-existing-folder panel (kept across Back and New). */
  existing: AddExistingPanel;

  /** The sign-in form stands in for the whole screen. */
  gate: boolean;
  base: string;
  email: string;
  password: string;
  setBase: (t: string) => void;
  setEmail: (t: string) => void;
  setPassword: (t: string) => void;
  busy: boolean;
  /** The screen's error line (the spawn step clears it when a run starts). */
  error: string;
  setError: (t: string) => void;
  signIn: () => Promise<void>;
  /** "Continue without an office": local agents only. */
  continueLocal: () => void;
  /** "Sign in to a Tessary": the sign-in form, also while local agents exist. */
  askSignIn: () => void;

  officeMode: boolean;
  templates: OfficeTemplate[] | null;
  templatesTried: boolean;
  selectedTemplate: string;
  /** With a template selected: its record, or undefined when the list lacks it. */
  activeTemplate: OfficeTemplate | undefined;
  templateSelected: boolean;
  selectTemplate: (id: string) => void;
  description: string;
  setDescription: (t: string) => void;
  count: number;
  changeCount: (typed: string) => void;
  defaultProvider: string;
  setDefaultProvider: (p: string) => void;

  creating: boolean;
  /** The generate buttons' text (busy labels while creating). */
  generateLabel: string;
  canGenerate: boolean;
  make: () => Promise<void>;
  office: TeamOffice | null;
  /** The roster; null until a team exists. */
  edits: RosterRow[] | null;
  editRow: (index: number, patch: Patch) => void;
  setRowProvider: (index: number, provider: string) => void;
  back: () => void;
  reset: () => void;
  step: 1 | 2 | 3;
}

export function useMakeApp(initialFolder: string | null | undefined): MakeAppWizard {
  const services = useServices();
  const { toast } = useAppActions();
  const selection = useOfficeSelection({ defaultUseOffice: true, defaultSelection: NEW_OFFICE });
  const localOffices = useLocalOffices();
  const hasLocalAgents = useAgents().length > 0;
  const { missing: cliMissing } = useCliStatus();
  const { catalog } = useModelCatalog(services.modelCatalog);
  const { defaults: defaultModels } = useDefaultModels(services.modelCatalog);
  const spawn = useSpawnState(initialFolder ?? '');

  const [base, setBase] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [description, setDescription] = useState('');
  const [count, setCount] = useState(DEFAULT_COUNT);
  const [defaultProvider, setDefaultProvider] = useState(FALLBACK_PROVIDER);
  const [creating, setCreating] = useState(false);
  const [office, setOffice] = useState<TeamOffice | null>(null);
  const [edits, setEdits] = useState<RosterRow[] | null>(null);
  const [templates, setTemplates] = useState<OfficeTemplate[] | null>(null);
  const [templatesTried, setTemplatesTried] = useState(false);
  const [selectedTemplate, setSelectedTemplate] = useState('');
  const [autoDesc, setAutoDesc] = useState('');
  const [localOnly, setLocalOnly] = useState(false);
  const [signInAsked, setSignInAsked] = useState(false);

  const alive = useRef(true);
  const started = useRef(false);
  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      // The form starts with the host's address and account; what the user typed meanwhile stays.
      callBridge(() => services.office.officeStatus()).then(
        (status) => {
          if (!alive.current) return;
          if (status?.base) setBase((cur) => cur || String(status.base));
          if (status?.email) setEmail((cur) => cur || String(status.email));
        },
        () => undefined,
      );
      callBridge(() => services.settings.getSettings()).then(
        (settings) => {
          const p = settings?.defaultProvider;
          if (alive.current && typeof p === 'string' && p.trim()) setDefaultProvider(p);
        },
        () => undefined,
      );
    }
    return () => {
      alive.current = false;
    };
  }, []);

  const { connected, checked, setConnected, setUseOffice } = selection;
  const officeMode = connected && selection.useOffice;

  // Once, after the sign-in check answered signed out while local agents exist: local agents only.
  const autoLocaled = useRef(false);
  useEffect(() => {
    if (autoLocaled.current || !checked || connected || !hasLocalAgents) return;
    autoLocaled.current = true;
    setLocalOnly(true);
    setUseOffice(false);
  }, [checked, connected, hasLocalAgents, setUseOffice]);

  // The templates belong to office mode: asked for while it is on, an answer after it turned off
  // is dropped (and asked for again next time), and after one answer never again.
  const templatesAsk = useRef<object | null>(null);
  useEffect(() => {
    if (!officeMode) {
      templatesAsk.current = null;
      return;
    }
    if (templatesTried || templatesAsk.current) return;
    const mine = {};
    templatesAsk.current = mine;
    callBridge(() => services.office.officeTemplates())
      .then(
        (answer) =>
          answer && 'templates' in answer && Array.isArray(answer.templates)
            ? answer.templates
            : ([] as OfficeTemplate[]),
        () => [] as OfficeTemplate[],
      )
      .then((list) => {
        if (!alive.current || templatesAsk.current !== mine) return;
        templatesAsk.current = null;
        setTemplates(list);
        setTemplatesTried(true);
      });
  }, [officeMode, templatesTried]);

  const { setFolder } = spawn;
  useEffect(() => {
    if (initialFolder) setFolder(initialFolder);
  }, [initialFolder, setFolder]);

  const signIn = async () => {
    setBusy(true);
    setError('');
    let answer: { ok?: unknown; error?: unknown; notice?: unknown } | null;
    try {
      answer = await callBridge(() => services.office.officeLogin(base, email, password));
    } catch (err) {
      answer = { error: errorText(err) || SOMETHING_WRONG };
    }
    if (!alive.current) return;
    setBusy(false);
    if (answer?.ok !== true) {
      setError(typeof answer?.error === 'string' && answer.error ? answer.error : SOMETHING_WRONG);
      return;
    }
    setPassword('');
    setConnected(true);
    setSignInAsked(false);
    // Signed in, but only for this session: the host could not store the login.
    if (typeof answer.notice === 'string' && answer.notice) toast(answer.notice, true);
    // The Office screen's store read the sign-in once; it takes this one now instead of asking again.
    void refreshStatus();
    try {
      const status = await callBridge(() => services.office.officeStatus());
      if (alive.current && status?.base) setBase(String(status.base));
    } catch {
      // The form keeps the address as typed.
    }
  };

  const continueLocal = () => {
    setLocalOnly(true);
    setUseOffice(false);
    setError('');
    setSignInAsked(false);
  };

  const askSignIn = () => {
    setLocalOnly(false);
    setSignInAsked(true);
    setError('');
  };

  const templateSelected = officeMode && selectedTemplate !== '';
  const activeTemplate = templateSelected ? templates?.find((t) => t.id === selectedTemplate) : undefined;

  const selectTemplate = (id: string) => {
    setSelectedTemplate(id);
    setError('');
    const template = id ? templates?.find((t) => t.id === id) : undefined;
    const next = applyTemplate({ description, autoDesc, count }, template);
    setDescription(next.description);
    setAutoDesc(next.autoDesc);
    setCount(next.count);
  };

  const changeCount = (typed: string) => {
    const n = parseCount(typed);
    setCount(n);
    setEdits((rows) => (rows ? resizeRoster(rows, n, defaultProvider, defaultModels) : rows));
  };

  const make = async () => {
    // The run works on the values as they stand now.
    const trimmed = description.trim();
    const selected = selection.selectedOfficeId;
    const template = activeTemplate;
    const size = count;
    const provider = defaultProvider;
    const models = defaultModels;
    setCreating(true);
    setError('');
    setOffice(null);
    setEdits(null);
    spawn.clearRun();
    try {
      if (!officeMode) {
        setEdits(defaultRoster(size, provider, models));
        return;
      }
      let target: TeamOffice;
      if (selected === NEW_OFFICE) {
        const answer = await callBridge(() => services.office.officeCreateOffice(deriveName(description), trimmed));
        const made = answer && 'office' in answer && answer.ok ? answer.office : null;
        if (!made) {
          const why = answer && 'error' in answer ? answer.error : '';
          setError(why || CREATE_FAILED);
          return;
        }
        target = { id: made.id, slug: made.slug, name: made.name };
        void selection.loadOffices();
        // A later Regenerate goes into this office instead of creating another.
        selection.setSelectedOfficeId(String(made.id));
      } else {
        const found = selection.offices.find((o) => String(o.id) === selected);
        if (!found) {
          setError(PICK_OFFICE);
          return;
        }
        target = found;
      }
      setOffice(target);
      const id = String(target.id);
      const answer = await callBridge(() =>
        template
          ? services.office.officeGenerateTeam(id, trimmed, size, { templateId: template.id, adjustments: trimmed })
          : services.office.officeGenerateTeam(id, trimmed, size),
      );
      if (answer?.ok !== true) {
        setError((answer && 'error' in answer && answer.error) || SOMETHING_WRONG);
        setEdits([]);
        return;
      }
      setEdits(rowsFromGenerated(Array.isArray(answer.agents) ? answer.agents : [], provider, models));
    } catch (err) {
      setError(errorText(err) || SOMETHING_WRONG);
    } finally {
      setCreating(false);
    }
  };

  const editRow = useCallback((index: number, patch: Patch) => {
    setEdits((rows) => (rows ? rows.map((r, i) => (i === index ? { ...r, ...patch } : r)) : rows));
  }, []);

  const setRowProvider = useCallback(
    (index: number, provider: string) => {
      setEdits((rows) =>
        rows ? rows.map((r, i) => (i === index ? withProvider(r, provider, defaultModels) : r)) : rows,
      );
    },
    [defaultModels],
  );

  const back = () => {
    setEdits(null);
    setOffice(null);
    setError('');
    spawn.clearForBack();
  };

  const reset = () => {
    setOffice(null);
    setEdits(null);
    setDescription('');
    setError('');
    spawn.reset();
    setSelectedTemplate('');
    setAutoDesc('');
  };

  const blankMode = !templateSelected;
  const generateLabel = creating
    ? officeMode && selection.selectedOfficeId === NEW_OFFICE
      ? CREATING_OFFICE
      : ASSEMBLING
    : 'Generate team';

  const runs = useSpawnActions({ spawn, rows: edits, office, defaultProvider, setError });
  const markSpawned = useCallback(() => spawn.update({ spawnedOk: true }), [spawn.update]);
  const existing = useAddExisting(defaultModels, markSpawned);

  const step = useMemo<1 | 2 | 3>(() => (!edits ? 1 : spawn.spawnedOk ? 3 : 2), [edits, spawn.spawnedOk]);

  return {
    selection,
    localOffices,
    cliMissing,
    catalog,
    defaultModels,
    spawn,
    runs,
    existing,
    gate: !connected && (signInAsked || (!localOnly && !hasLocalAgents)),
    base,
    email,
    password,
    setBase,
    setEmail,
    setPassword,
    busy,
    error,
    setError,
    signIn,
    continueLocal,
    askSignIn,
    officeMode,
    templates,
    templatesTried,
    selectedTemplate,
    activeTemplate,
    templateSelected,
    selectTemplate,
    description,
    setDescription,
    count,
    changeCount,
    defaultProvider,
    setDefaultProvider,
    creating,
    generateLabel,
    canGenerate: !creating && !(blankMode && !description.trim()),
    make,
    office,
    edits,
    editRow,
    setRowProvider,
    back,
    reset,
    step,
  };
}
