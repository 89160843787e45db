// The dialog that creates one local agent in a folder, or changes an existing agent's name,
// engine, model, run variant and file browser. Every change is a CLI line through `runCli`;
// the dialog writes no workspace file itself.
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { CliResult } from '../../../common/app.js';
import type { DefaultMcpEntry } from '../../../common/mcp.js';
import { vendorOf } from '../../model/vocabulary.js';
import { actions as agentActions } from '../../services/agentsStore.js';
import type { Bridge } from '../../services/bridge.js';
import { chooseFolder } from '../../services/dialogs.js';
import { applyDefaultToPath, fetchDefaultMcp } from '../../services/mcpCatalog.js';
import { type DefaultModelMap, defaultModelFor } from '../../services/modelCatalog.js';
import { type PageServices, useServices } from '../../services/pageServices.js';
import { asText, callBridge, errorText } from '../../services/storeKit.js';
import { AdvancedSection } from '../../ui/AdvancedSection.js';
import { Button } from '../../ui/buttons.js';
import { Modal } from '../../ui/Modal.js';
import { fieldClass, NativeSelect } from '../../ui/NativeSelect.js';
import { SegmentedTabs } from '../../ui/SegmentedTabs.js';
import { ModelSelect } from '../ModelSelect.js';
import { isAddRefusal } from '../OpenFolderBridge.js';
import {
  ADVANCED_HINT,
  CREATE_STEP_MS,
  checkFolder,
  choiceOf,
  configGetArgs,
  configSetArgs,
  type EngineChoice,
  FALLBACK_PROVIDER,
  failingText,
  folderOf,
  initArgs,
  initFailureText,
  initTooSlow,
  inTable,
  KEPT,
  keptHint,
  lastSegment,
  type McpSummary,
  mcpSummaryOf,
  modelKeyFor,
  parse,
  providerOf,
  registerFailed,
  resolveProvider,
  SAVED,
  SAVED_RESTARTING,
  SAVED_RUNNING,
  saveFailed,
  statusTone,
  VARIANT_HINT,
  VARIANTS,
  type Variant,
  VENDORS,
  type Vendor,
  variantsFor,
} from './agentConfig.js';
import { BLOCK_GAP, FieldLabel, Note } from './dialogParts.js';
import { McpEditorModal } from './McpEditorModal.js';

export interface AgentConfigModalProps {
  /** The workspace in edit mode; the empty text in new mode. */
  agentPath: string;
  open: boolean;
  /**
   * Called by the Cancel button, handed to the dialog frame, and called after a successful create
   * if that opening is still current.
   */
  onClose: () => void;
  mode?: 'edit' | 'new';
  /** Called with the new workspace's path once it is registered. */
  onCreated?: (path: string) => void;
  /** Fills the folder field of a new agent. */
  initialFolder?: string;
}

// Longer footer lines go above the buttons instead of squeezing beside them.
const LONG_STATUS = 40;

/** A CLI call that never rejects: a failed request reads as a failed command. */
async function cli(services: PageServices, args: string[]): Promise<CliResult> {
  try {
    const r = await callBridge(() => services.cli.runCli(args));
    // An answer without an exit code counts as code 1, so an incomplete answer is not taken for
    // success.
    return { stdout: asText(r?.stdout), stderr: asText(r?.stderr), code: r?.code ?? 1 };
  } catch (err) {
    return { stdout: '', stderr: errorText(err), code: 1 };
  }
}

/**
 * Never rejects: a failed request, a value that is not text and a blank one give the fallback. The
 * new-mode seeding awaits this inside Promise.all, where one rejection would discard the other
 * answers as well.
 */
async function readDefaultProvider(services: PageServices): Promise<string> {
  try {
    const settings = await callBridge(() => services.settings.getSettings());
    const id = settings?.defaultProvider;
    return typeof id === 'string' && id.trim() !== '' ? id.trim() : FALLBACK_PROVIDER;
  } catch {
    return FALLBACK_PROVIDER;
  }
}

const rowStyle: CSSProperties = { display: 'flex', gap: 8, alignItems: 'center' };
const checkRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  fontSize: 'var(--fs-desc)',
  color: 'var(--tx-2)',
  cursor: 'pointer',
};
const monoLine: CSSProperties = {
  fontFamily: 'var(--font-mono)',
  fontSize: 'var(--fs-meta)',
  color: 'var(--tx-3)',
  overflowWrap: 'anywhere',
};

/**
 * The form state is filled by the opening effect, changed by the choose functions, and written by
 * create in new mode or save in edit mode. State drives what is drawn; the refs hold what a late
 * answer must compare itself with, because an async function keeps seeing the state of the render
 * it began in.
 */
export function AgentConfigModal({
  agentPath,
  open,
  onClose,
  mode = 'edit',
  onCreated,
  initialFolder,
}: AgentConfigModalProps) {
  const services = useServices();
  const isNew = mode === 'new';
  // The name to fall back on when the name field is empty: it shows as the placeholder and in the
  // title, and is not written back.
  const [storedName, setStoredName] = useState('');
  const [running, setRunning] = useState(false);
  const [name, setName] = useState('');
  const [engine, setEngine] = useState<EngineChoice>('claude');
  // The provider the workspace holds now ('' for none): kept unless the user picks another.
  const [stored, setStored] = useState('');
  const [variant, setVariant] = useState<Variant>('interactive');
  const [model, setModel] = useState('');
  const [fileBrowser, setFileBrowser] = useState(false);
  const [folder, setFolder] = useState('');
  // Null means that no answer has come yet, and is drawn as "checking…".
  const [summary, setSummary] = useState<McpSummary | null>(null);
  const [defaultModels, setDefaultModels] = useState<DefaultModelMap>({});
  const [defaultMcp, setDefaultMcp] = useState<DefaultMcpEntry[]>([]);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [editorOpen, setEditorOpen] = useState(false);
  const ids = useId();

  // Each opening (and each close) gets a new number: a read or a create that ends later may only
  // touch the opening it started in, so it can never fill or close a form opened since.
  const opening = useRef(0);
  // Number of the newest model read. A choice or a seeded model also raises it, which makes a read
  // still under way stale.
  const modelSeq = useRef(0);
  const summarySeq = useRef(0);
  // The provider the shown model was read for, so only a real change reads again.
  const shownProvider = useRef(FALLBACK_PROVIDER);
  // New mode: what the settings seed, whether the user chose an engine, variant or model in
  // this opening, and the stored provider of each folder asked about.
  const seed = useRef({ engine: 'claude' as EngineChoice, variant: 'interactive' as Variant, model: '' });
  // A ref, not state, so that answers arriving after a pick see it at once. It decides whether
  // seeds and stored values may still fill the fields.
  const picked = useRef({ provider: false, model: false });
  // Holds promises rather than answers, so a create that begins while a folder is still being
  // asked about joins that request instead of sending a second one.
  const probes = useRef(new Map<string, Promise<string>>());
  const latest = useRef({ onClose, onCreated });
  // Without a dependency list this runs after each commit, so a long create calls the callbacks of
  // the newest render and not those it started with.
  useLayoutEffect(() => {
    latest.current = { onClose, onCreated };
  });

  // A failed read empties the field rather than leaving the model of another provider in it. The
  // path must be given in new mode, where agentPath is the empty text.
  const loadModel = useCallback(
    async (provider: string, path = agentPath) => {
      const mine = opening.current;
      const seq = ++modelSeq.current;
      const r = await cli(services, configGetArgs(modelKeyFor(provider), path));
      // Both numbers are needed: the opening rejects answers from a form since closed, and the
      // sequence rejects an older read that lands after a newer one in the same form.
      if (mine === opening.current && seq === modelSeq.current) setModel(r.code === 0 ? r.stdout.trim() : '');
    },
    [agentPath],
  );

  // New mode: a folder that is a workspace already keeps its provider (and model) unless the user
  // picks others; one that is none gets what the settings seed.
  const probeFolder = useCallback(
    (path: string): Promise<string> => {
      const known = probes.current.get(path);
      if (known) return known;
      const mine = opening.current;
      // A failed command and a missing provider both give the empty text, which stands for "not a
      // workspace yet" in the code that follows.
      const asked = cli(services, configGetArgs('provider', path)).then((r) => (r.code === 0 ? r.stdout.trim() : ''));
      probes.current.set(path, asked);
      void asked.then((found) => {
        if (mine !== opening.current) return;
        // Set even when the user has already picked an engine, so that a stored provider outside
        // the tables still appears as a choice in the Engine list.
        setStored(found);
        if (picked.current.provider) return;
        const c = found === '' ? seed.current : choiceOf(found);
        setEngine(c.engine);
        setVariant(c.variant);
        if (picked.current.model) return;
        if (found === '') {
          // Seeding the model must also outdate a read begun for an earlier folder, or its answer
          // would replace the seed.
          modelSeq.current += 1;
          setModel(seed.current.model);
        } else {
          void loadModel(found, path);
        }
      });
      return asked;
    },
    [loadModel],
  );

  // A failed request becomes null and still goes through mcpSummaryOf, so the line does not stay
  // on "checking…". The sequence number matters because opening the dialog and toggling the editor
  // can start overlapping reads.
  const loadSummary = useCallback(async () => {
    const seq = ++summarySeq.current;
    let answer: unknown;
    try {
      answer = await callBridge(() => services.mcp.agentMcpStatus(agentPath));
    } catch {
      answer = null;
    }
    if (seq === summarySeq.current) setSummary(mcpSummaryOf(answer));
  }, [agentPath]);

  useEffect(() => {
    // Raised before the open test, so closing also cuts off the reads and creates of the opening
    // that ends.
    const mine = ++opening.current;
    if (!open) return;
    const here = () => mine === opening.current;
    setStatus('');
    setBusy(false);
    setEditorOpen(false);
    setName('');
    setStoredName('');
    setRunning(false);
    setModel('');
    setFileBrowser(false);
    setEngine('claude');
    setVariant('interactive');
    setStored('');
    // These refs are reset before anything is asked below: probeFolder reads probes, picked and
    // seed, and would otherwise reuse answers and picks from the previous opening.
    picked.current = { provider: false, model: false };
    probes.current = new Map();
    seed.current = { engine: 'claude', variant: 'interactive', model: '' };
    shownProvider.current = FALLBACK_PROVIDER;
    if (mode === 'new') {
      setFolder(initialFolder ?? '');
      setDefaultModels({});
      setDefaultMcp([]);
      const seeded = checkFolder(initialFolder ?? '');
      // The folder is asked about alongside the settings, not after them. Text that names no
      // usable folder counts as holding no provider, so the seeds apply.
      const existing = 'folder' in seeded ? probeFolder(seeded.folder) : Promise.resolve('');
      void (async () => {
        const [models, mcp, provider] = await Promise.all([
          services.modelCatalog.defaultModels(),
          fetchDefaultMcp(),
          readDefaultProvider(services),
        ]);
        if (!here()) return;
        const p = parse(provider);
        // Stored before waiting for the folder's answer, because probeFolder and create read the
        // seed too, for a folder entered later.
        seed.current = { engine: p.vendor, variant: p.variant, model: defaultModelFor(models, p.vendor) };
        setDefaultModels(models);
        setDefaultMcp(mcp);
        // A workspace already in the folder shows its own provider instead.
        if ((await existing) !== '' || !here() || picked.current.provider) return;
        setEngine(p.vendor);
        setVariant(p.variant);
        if (!picked.current.model) setModel(seed.current.model);
      })();
      return;
    }
    setFolder('');
    void (async () => {
      let state: Awaited<ReturnType<Bridge['agentState']>> | null = null;
      try {
        state = await callBridge(() => services.agents.agentState(agentPath));
      } catch {
        // A failed request is not reported: the form falls back to the last part of the path as
        // name, not running, and no stored provider.
        state = null;
      }
      if (!here()) return;
      setStoredName(asText(state?.name) || lastSegment(agentPath));
      setRunning(state?.running === true);
      setName(asText(state?.sessionName));
      const own = asText(state?.provider).trim();
      const c = choiceOf(own);
      setStored(own);
      setEngine(c.engine);
      setVariant(c.variant);
      // The reads below have already started when this answer comes. If the provider differs from
      // the fallback, the new model read takes a higher number, so it wins even when the
      // fallback's answer lands last. If they are equal, the first read is kept.
      const provider = providerOf(c.engine, c.variant, own);
      if (provider !== shownProvider.current) {
        shownProvider.current = provider;
        void loadModel(provider);
      }
    })();
    void (async () => {
      // Read apart from the agent state, so neither waits for the other. Only the exact text true,
      // after trimming, ticks the box; a failed read leaves it clear.
      const r = await cli(services, configGetArgs('enableFileBrowser', agentPath));
      if (here()) setFileBrowser(r.code === 0 && r.stdout.trim() === 'true');
    })();
    // Started for the fallback provider without waiting for the agent's state, which saves a round
    // trip when the agent uses that provider.
    void loadModel(FALLBACK_PROVIDER);
    void loadSummary();
  }, [open, agentPath, mode, initialFolder, loadModel, loadSummary, probeFolder]);

  // Derived on each render rather than stored, so the engine and variant shown are what create and
  // save use. The stored value is passed in for the kept choice.
  const provider = providerOf(engine, variant, stored);
  const offered = engine === KEPT ? [] : variantsFor(engine);
  // A stored provider the tables cannot draw stays an Engine choice of its own.
  const keptChoice = stored !== '' && !inTable(stored);

  // Comparing with the ref stops a repeated choice of the same provider from reading again and
  // overwriting an unsaved model. In new mode it just records the provider, as the model there
  // comes from the defaults or the folder.
  const providerChanged = (next: string) => {
    if (next === shownProvider.current) return;
    shownProvider.current = next;
    // A model of one key is no model of another: the stored one replaces an unsaved choice.
    if (!isNew && open) void loadModel(next);
  };

  // Counts as a pick even when the user returns to the kept provider, so seeds arriving later
  // leave the engine alone.
  const chooseEngine = (value: string) => {
    picked.current.provider = true;
    if (value === KEPT && keptChoice) {
      setEngine(KEPT);
      if (isNew) void loadModel(stored, folderOf(folder));
      providerChanged(stored);
      return;
    }
    // A value that matches no vendor becomes claude, so the engine state cannot hold an unknown
    // id.
    const vendor = (VENDORS.find((v) => v.id === value)?.id ?? 'claude') as Vendor;
    const vs = variantsFor(vendor);
    // The variant is kept across engines where possible; otherwise the new vendor's first one is
    // taken. For a vendor offering [A, B], a current B stays, while a current C becomes A.
    const nextVariant = vs.includes(variant) ? variant : vs[0];
    setEngine(vendor);
    setVariant(nextVariant);
    if (isNew) setModel(defaultModelFor(defaultModels, vendor));
    // Uses the local nextVariant because the variant state still holds the old value until the
    // next render.
    providerChanged(resolveProvider(vendor, nextVariant));
  };

  // A model picked while a read is under way wins over that read's late answer.
  const chooseModel = (id: string) => {
    modelSeq.current += 1;
    picked.current.model = true;
    setModel(id);
  };

  const chooseVariant = (id: Variant) => {
    // The kept provider has no variants to choose from, and a variant the vendor does not offer is
    // ignored even if the tabs report it.
    if (engine === KEPT || !offered.includes(id)) return;
    picked.current.provider = true;
    setVariant(id);
    providerChanged(resolveProvider(engine, id));
  };

  const browse = async () => {
    const mine = opening.current;
    // Inside this function picked is the path from the folder dialog and hides the ref of the same
    // name.
    const { value: picked, error } = await chooseFolder();
    if (mine !== opening.current) return;
    if (error) setStatus(error);
    if (!picked) return;
    setFolder(picked);
    setStatus('');
    // Filling the field from code fires no blur event, so the folder has to be asked about here.
    lookAt(picked);
  };

  /** Asks whether the folder is a workspace already, once it names one. */
  const lookAt = (text: string) => {
    const checked = checkFolder(text);
    if ('folder' in checked) void probeFolder(checked.folder);
  };

  // Runs in a fixed order: learn what the folder holds, initialize it, write the settings, add the
  // default servers, register, then start. A failure to initialize or register ends it with a
  // message; the steps between do not. Closing the dialog does not cancel it: from then on the
  // form is left alone, but the remaining steps go on.
  const create = async (start: boolean) => {
    const checked = checkFolder(folder);
    if ('problem' in checked) {
      setStatus(checked.problem);
      return;
    }
    const path = checked.folder;
    const mine = opening.current;
    const here = () => mine === opening.current;
    let chosen = provider;
    const trimmedName = name.trim();
    let trimmedModel = model.trim();
    const withBrowser = fileBrowser;
    const defaults = defaultMcp;
    // Copied before the first wait, so a choice made while the create runs does not change what is
    // being created.
    const { provider: providerPicked, model: modelPicked } = picked.current;
    // Reports a failure and frees the buttons, but stays silent once the form it belongs to has
    // closed.
    const stop = (text: string) => {
      if (!here()) return;
      setStatus(text);
      setBusy(false);
    };
    setBusy(true);
    setStatus('');
    // A workspace already there keeps its provider and model unless the user picked others.
    // The answer may come after the form was drawn for another folder: it decides here.
    const existing = await probeFolder(path);
    if (!providerPicked) {
      // Suppose nothing was picked. A folder holding provider P gives chosen P and an empty model,
      // so the model write below is skipped and the stored one stays. A folder without a provider
      // gets the seeded engine, variant and model. If the engine was picked, the form's provider
      // and model are used as they stand.
      const s = seed.current;
      chosen = existing !== '' ? existing : providerOf(s.engine, s.variant, '');
      if (!modelPicked) trimmedModel = existing !== '' ? '' : s.model.trim();
    }
    // Bounded: a folder on a disk that does not answer must not hold the dialog.
    let bound: ReturnType<typeof setTimeout> | undefined;
    // The race bounds the wait, not the command: nothing here stops an init that is slower than
    // the limit, so it may still finish later.
    const init = await Promise.race([
      cli(services, initArgs(path, chosen, trimmedName)),
      new Promise<null>((resolve) => {
        bound = setTimeout(() => resolve(null), CREATE_STEP_MS);
      }),
    ]);
    clearTimeout(bound);
    // Null can only come from the timer, because cli resolves to an object even when the request
    // fails.
    if (init === null) {
      stop(initTooSlow(path));
      return;
    }
    if (init.code !== 0) {
      stop(initFailureText(init.stderr, path));
      return;
    }
    // The agent exists from here on; what follows is best effort.
    if (trimmedModel !== '') await cli(services, configSetArgs(modelKeyFor(chosen), trimmedModel, path));
    // An unticked box writes nothing, so a folder that is already a workspace keeps its own
    // setting.
    if (withBrowser) await cli(services, configSetArgs('enableFileBrowser', 'true', path));
    // Added one after another, so two additions from this loop never work on the same workspace at
    // once.
    for (const entry of defaults) {
      try {
        await applyDefaultToPath(path, entry);
      } catch {
        // A default that cannot be added does not stop the agent.
      }
    }
    let answer: unknown;
    try {
      answer = await callBridge(() => services.agents.addAgent(path));
    } catch (err) {
      stop(errorText(err) || registerFailed(path));
      return;
    }
    // A refusal arrives as an ordinary answer, not as a rejection, so it needs its own test
    // besides the catch. The initialized folder stays on disk in both cases.
    if (isAddRefusal(answer)) {
      stop(answer.error);
      return;
    }
    // Comes after registration, and a failure to start does not undo it: onCreated is still called
    // below.
    if (start) {
      try {
        await agentActions.start(path, chosen);
      } catch {
        // The agent is registered; its row shows whether the loop runs.
      }
    }
    if (here()) setBusy(false);
    // Called even if the dialog was closed meanwhile, because the agent exists and the owner has
    // to learn its path.
    latest.current.onCreated?.(path);
    // Closed meanwhile (Escape works during a create): a form opened since stays open.
    if (here()) latest.current.onClose();
  };

  // Writes the settings one at a time and stops at the first failure. Lines written before it stay
  // written, and the restart is reached only when every write succeeded.
  const save = async (restart: boolean) => {
    const mine = opening.current;
    const here = () => mine === opening.current;
    const path = agentPath;
    // The model goes under the key of the provider now chosen, so the keys of other providers keep
    // their models. It is written even when empty, whereas the name is added below only when it
    // has text.
    const writes: [string, string][] = [
      ['provider', provider],
      [modelKeyFor(provider), model],
      ['enableFileBrowser', fileBrowser ? 'true' : 'false'],
    ];
    if (name !== '') writes.push(['sessionName', name]);
    const wasRunning = running;
    setBusy(true);
    setStatus('');
    for (const [key, value] of writes) {
      const r = await cli(services, configSetArgs(key, value, path));
      if (r.code !== 0) {
        if (here()) {
          // The command's own message comes first; with empty stderr the text names the key that
          // failed.
          setStatus(r.stderr || saveFailed(key));
          setBusy(false);
        }
        return;
      }
    }
    if (restart) {
      await agentActions.restart(path);
      if (here()) setStatus(SAVED_RESTARTING);
    } else if (here()) {
      // A running agent gets a different line from a stopped one, since saving alone does not
      // restart it.
      setStatus(wasRunning ? SAVED_RUNNING : SAVED);
    }
    if (here()) setBusy(false);
  };

  // Also called on closing, so the count under the dialog reflects what was changed in the editor.
  const toggleEditor = (next: boolean) => {
    setEditorOpen(next);
    void loadSummary();
  };

  const shownName = name !== '' ? name : storedName;
  const title: ReactNode = (
    <>
      {isNew ? 'New agent ' : `${shownName} `}
      <span style={{ color: 'var(--tx-dim)', fontWeight: 400 }}>{isNew ? '· one local agent' : '· setup'}</span>
    </>
  );
  // Disables both create buttons. Other problems with the text are found by checkFolder once a
  // button is pressed.
  const folderBlank = folder.trim() === '';
  const tone = statusTone(status);

  const footer = (
    <div
      style={{ flex: 1, display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}
    >
      {/* Always there, so a new line is announced; a long one takes a line of its own. */}
      <span
        role="status"
        style={{
          flex: status.length > LONG_STATUS ? '1 1 100%' : '1 1 auto',
          minWidth: 0,
          textAlign: 'right',
          fontSize: 'var(--fs-meta)',
          lineHeight: 1.4,
          color: tone === 'success' ? 'var(--st-good-ink)' : 'var(--st-crit-ink)',
          overflowWrap: 'anywhere',
        }}
      >
        {status}
      </span>
      {/* Never held by a request: a create under way goes on, or fails, without the dialog. */}
      <Button onClick={onClose}>Cancel</Button>
      {isNew ? (
        <>
          <Button onClick={() => void create(true)} disabled={busy || folderBlank}>
            {busy ? '…' : 'Create & start'}
          </Button>
          <Button variant="primary" onClick={() => void create(false)} disabled={busy || folderBlank}>
            {busy ? 'Creating…' : 'Create agent'}
          </Button>
        </>
      ) : (
        <>
          {running && (
            <Button onClick={() => void save(true)} disabled={busy}>
              {busy ? '…' : 'Save & restart'}
            </Button>
          )}
          <Button variant="primary" onClick={() => void save(false)} disabled={busy}>
            {busy ? 'Saving…' : 'Save'}
          </Button>
        </>
      )}
    </div>
  );

  // Prefixes the part with this instance's own id, so labels point at the right fields even when
  // two dialogs are mounted.
  const fid = (part: string) => `${ids}-${part}`;
  return (
    <>
      <Modal
        open={open}
        onClose={onClose}
        title={title}
        subtitle={isNew ? 'creates a single agent in a folder you pick' : 'changes apply to the next task'}
        subtitleMono
        width={492}
        footer={footer}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: BLOCK_GAP }}>
          {isNew && (
            <div>
              <FieldLabel htmlFor={fid('folder')}>Folder</FieldLabel>
              <div style={rowStyle}>
                <input
                  id={fid('folder')}
                  type="text"
                  value={folder}
                  onChange={(e) => {
                    setFolder(e.target.value);
                    // A message about the old folder no longer fits the edited text. The folder
                    // itself is asked about on blur, not on each key press, which would run a
                    // command for every partial path.
                    setStatus('');
                  }}
                  onBlur={(e) => lookAt(e.currentTarget.value)}
                  placeholder="/path/to/agent/folder"
                  spellCheck={false}
                  autoComplete="off"
                  className={fieldClass({ mono: true })}
                  style={{ flex: 1, minWidth: 0 }}
                />
                <Button onClick={() => void browse()} disabled={busy}>
                  Browse
                </Button>
              </div>
              <Note>
                A new Torvane workspace is initialized here (TODO.md + .torvane). Existing files are left untouched.
              </Note>
            </div>
          )}
          <div>
            <FieldLabel htmlFor={fid('name')}>Name</FieldLabel>
            <input
              id={fid('name')}
              type="text"
              value={name}
              onChange={(e) => setName(e.target.value)}
              placeholder={storedName !== '' ? storedName : '(folder name)'}
              spellCheck={false}
              autoComplete="off"
              className={fieldClass()}
            />
          </div>
          <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <FieldLabel htmlFor={fid('engine')}>Engine</FieldLabel>
              <NativeSelect id={fid('engine')} value={engine} onChange={(e) => chooseEngine(e.target.value)}>
                {keptChoice && <option value={KEPT}>{stored}</option>}
                {VENDORS.map((v) => (
                  <option key={v.id} value={v.id}>
                    {v.label}
                  </option>
                ))}
              </NativeSelect>
            </div>
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <FieldLabel htmlFor={fid('model')}>Model</FieldLabel>
              {/* One picker for the whole opening: a custom id being typed survives an engine change. */}
              <ModelSelect
                id={fid('model')}
                vendor={engine === KEPT ? vendorOf(stored) : engine}
                value={model}
                onChange={chooseModel}
              />
              {isNew && <Note>Applies when you Create</Note>}
            </div>
          </div>
          <AdvancedSection hint={ADVANCED_HINT}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBottom: 4 }}>
              <div>
                <FieldLabel>Provider</FieldLabel>
                {engine === KEPT ? (
                  <Note>{keptHint(stored)}</Note>
                ) : (
                  <>
                    <SegmentedTabs
                      variant="segmented"
                      aria-label="Provider"
                      tabs={VARIANTS.map((v) => ({ id: v.id, label: v.label, disabled: !offered.includes(v.id) }))}
                      value={variant}
                      onChange={chooseVariant}
                    />
                    <Note>{VARIANT_HINT[variant]}</Note>
                  </>
                )}
              </div>
              <div>
                <CheckRow checked={fileBrowser} onChange={setFileBrowser}>
                  Enable file browser
                </CheckRow>
                <Note style={{ marginTop: 2, paddingLeft: 21 }}>lets the office browse & edit this agent's files</Note>
              </div>
              {!isNew && (
                <div style={{ borderTop: '1px solid var(--bd-2)', paddingTop: 10 }}>
                  <FieldLabel>MCP servers</FieldLabel>
                  <div style={{ ...rowStyle, justifyContent: 'space-between' }}>
                    <McpSummaryLine summary={summary} />
                    <Button size="sm" onClick={() => toggleEditor(true)}>
                      Edit .mcp.json
                    </Button>
                  </div>
                </div>
              )}
            </div>
          </AdvancedSection>
        </div>
      </Modal>
      {!isNew && <McpEditorModal agentPath={agentPath} open={open && editorOpen} onClose={() => toggleEditor(false)} />}
    </>
  );
}

/**
 * The label wraps the box, so a click on the text toggles it too. The box is controlled: it
 * changes only when the parent passes the new value back.
 */
function CheckRow({
  checked,
  onChange,
  children,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  children: ReactNode;
}) {
  return (
    <label style={checkRow}>
      <input
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange(e.currentTarget.checked)}
        style={{ margin: 0, accentColor: 'var(--accent)' }}
      />
      {children}
    </label>
  );
}

/**
 * With 3 configured and none failing it reads "3 configured"; with failing ones a dot and their
 * text follow in the critical colour.
 */
function McpSummaryLine({ summary }: { summary: McpSummary | null }) {
  if (summary === null) return <span style={monoLine}>checking…</span>;
  return (
    <span style={{ ...monoLine, flex: 1, minWidth: 0 }}>
      {`${summary.configured} configured`}
      {summary.failing.length > 0 && (
        <>
          {' · '}
          <span style={{ color: 'var(--st-crit-ink)' }}>{failingText(summary.failing)}</span>
        </>
      )}
    </span>
  );
}
