// The office-wide flows of the office screen: spawn every offline character as a local loop,
// stop them, remove their scratch workspaces, relaunch an office after a model change, and
// create an office. Each failure lands in one action error; a lost sign-in is never shown as
// one: the office list is reloaded and the office store recovers or reports it.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import type { SpawnedAgent, SpawnOverride } from '../../common/provisioning.js';
import { isAuthError, type OfficeGroup } from '../model/vocabulary.js';
import { confirmAction } from '../services/dialogs.js';
import { closeLogsForOffice, openLogs } from '../services/officeTerminalStore.js';
import { useServices } from '../services/pageServices.js';
import { counted } from '../widgets/officeRail.js';

/**
 * The fallbacks stand in when a failed call brings no error text of its own.
 */
export const CREATE_FALLBACK = 'Could not create the office';
export const SPAWN_FALLBACK = 'Could not connect the office.';
export const STOP_FALLBACK = 'Could not stop the office.';
export const REMOVE_FALLBACK = 'Could not remove the office’s workspaces.';
/**
 * Passed to `officeGenerateTeam` as its last argument when the form asks for a starter team.
 */
export const STARTER_TEAM_SIZE = 4;

export const removeQuestion = (name: string): string => `Remove office “${name}” locally?`;
export const REMOVE_DETAIL =
  'Stops every character in this office and DELETES their local scratch workspaces on this machine.\n\nThe office itself stays in tessary — only the local working folders are removed. This cannot be undone.';

/**
 * Null and undefined become "", and other non-strings go through `String`, so a numeric id 7 reads
 * "7" and 0 reads "0", not "".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Takes the message of an Error, then a string `message` on any other thrown value, then the value
 * as text. An Error with an empty message gives "", which is why callers add `|| FALLBACK`.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : text(err);
}

/**
 * One entry per character passed in, so the caller decides who is spawned; a character without a
 * provider sends "".
 */
const overridesFor = (chars: readonly OfficeAgent[]): SpawnOverride[] =>
  chars.map((c) => ({ agentId: text(c.id), provider: text(c.provider) }));

/**
 * Fields are `unknown` because answers are checked where they are used, not trusted by type.
 */
type Answer = { ok?: unknown; error?: unknown; online?: unknown } | null | undefined;

/** The error sentence of a failed answer, or null for a success. */
function failure(answer: Answer, fallback: string): string | null {
  // Success needs `ok` to be exactly true and no error text: `{ ok: true, error: 'x' }` fails with
  // "x", and a null answer fails with the fallback.
  if (answer && answer.ok === true && !answer.error) return null;
  return text(answer?.error) || fallback;
}

export interface CreateForm {
  shown: boolean;
  name: string;
  description: string;
  starter: boolean;
}

export interface OfficeFlowDeps {
  /** Reloads the office list (the office store's `refresh`). */
  refresh: () => Promise<void>;
  toast: (text: string, error?: boolean) => void;
  /** A new office exists and has a slug: show it. */
  onCreated: (slug: string) => void;
}

export interface OfficeFlows {
  spawnedOffices: ReadonlySet<string>;
  /**
   * This and the next two hold the slug of the office being worked on, "" when idle.
   */
  spawning: string;
  stopping: string;
  removing: string;
  actionError: string;
  clearActionError: () => void;
  /** Another flow's failure: a lost sign-in reloads the list, anything else is the action error. */
  reportError: (message: string) => void;
  spawnOffice: (g: OfficeGroup) => Promise<void>;
  stopOffice: (g: OfficeGroup) => Promise<void>;
  removeOffice: (g: OfficeGroup) => Promise<void>;
  reconnectOffice: (g: OfficeGroup) => Promise<void>;
  form: CreateForm;
  creating: boolean;
  setForm: (patch: Partial<CreateForm>) => void;
  toggleForm: () => void;
  cancelForm: () => void;
  createOffice: () => Promise<void>;
}

export function useOfficeFlows(deps: OfficeFlowDeps): OfficeFlows {
  const services = useServices();
  const [spawnedOffices, setSpawned] = useState<ReadonlySet<string>>(() => new Set());
  const [spawning, setSpawning] = useState('');
  const [stopping, setStopping] = useState('');
  const [removing, setRemoving] = useState('');
  const [actionError, setActionError] = useState('');
  const [form, setFormState] = useState<CreateForm>({ shown: false, name: '', description: '', starter: false });
  const [creating, setCreating] = useState(false);

  // The guards read these, so a second request in the same turn is ignored too.
  const marks = useRef({ spawning: '', stopping: '', removing: '', creating: false });
  // Refreshed on each render, so a flow that resumes after an await calls the newest `refresh`,
  // `toast` and `onCreated`, and the callbacks need not depend on `deps`.
  const latest = useRef(deps);
  latest.current = deps;
  // Lets `createOffice` keep an empty dependency list and still read the current form; reading
  // `form` directly would give it the values of the first render.
  const formRef = useRef(form);
  formRef.current = form;

  const markSpawned = useCallback((slug: string, on: boolean) => {
    setSpawned((cur) => {
      // Handing back the same set lets React skip the redraw. A real change goes into a copy,
      // since a set altered in place would keep its identity and not be noticed.
      if (cur.has(slug) === on) return cur;
      const next = new Set(cur);
      if (on) next.add(slug);
      else next.delete(slug);
      return next;
    });
  }, []);

  /** A lost sign-in reloads the list; anything else is the action error. */
  const fail = useCallback((message: string, online?: unknown) => {
    // Returns before touching the action error, so whatever it held stays. The reload is not
    // awaited.
    if (isAuthError(message)) {
      void latest.current.refresh();
      return;
    }
    // Names that are empty or missing drop out: "Busy" with `['Ann', null, 'Bo']` reads "Busy
    // (online: Ann, Bo)". Anything but an array leaves the message as it is.
    const names = Array.isArray(online) ? online.map(text).filter(Boolean) : [];
    setActionError(names.length ? `${message} (online: ${names.join(', ')})` : message);
  }, []);

  const openLoopLogs = useCallback((g: OfficeGroup, spawned: unknown) => {
    // A successful answer without an agent array still counts as a spawn; it just yields an empty
    // list here.
    const list = Array.isArray(spawned) ? (spawned as SpawnedAgent[]) : [];
    // Loop output is buffered page-wide by workspace path, so each log tab has its buffer already.
    openLogs(
      g.slug,
      g.name,
      list.map((a) => ({
        agentId: text(a.agentId),
        name: text(a.name),
        path: text(a.path),
        provider: text(a.provider),
      })),
    );
  }, []);

  const spawnOffice = useCallback(
    async (g: OfficeGroup) => {
      // The mark is one for the whole screen, so a spawn of one office also blocks a spawn of
      // another until it settles.
      if (marks.current.spawning) return;
      // Characters already online are left alone. With none offline the flow ends here, before the
      // old action error is cleared.
      const pending = g.agents.filter((c) => !c.online);
      if (!pending.length) return;
      setActionError('');
      // Set before the first await; the `spawning` state only shows on the next render, too late
      // to stop a second press.
      marks.current.spawning = g.slug;
      setSpawning(g.slug);
      try {
        let answer: Answer & { agents?: unknown };
        try {
          answer = await services.office.officeSpawnOffice(g.slug, overridesFor(pending));
        } catch (err) {
          fail(errorText(err) || SPAWN_FALLBACK);
          return;
        }
        const error = failure(answer, SPAWN_FALLBACK);
        if (error !== null) {
          fail(error, answer?.online);
          return;
        }
        markSpawned(g.slug, true);
        openLoopLogs(g, answer?.agents);
        // Not awaited, so the spawning mark is released without waiting for the reload.
        void latest.current.refresh();
      } finally {
        // Runs on the early returns above as well; without it one failed spawn would block all
        // later ones.
        marks.current.spawning = '';
        setSpawning('');
      }
    },
    [fail, markSpawned, openLoopLogs],
  );

  const stopOffice = useCallback(
    async (g: OfficeGroup) => {
      // Separate from the spawning mark, so a stop can start while a spawn is still pending.
      if (marks.current.stopping) return;
      setActionError('');
      marks.current.stopping = g.slug;
      setStopping(g.slug);
      try {
        let answer: Answer;
        try {
          answer = await services.office.officeStopOffice(g.slug);
        } catch (err) {
          fail(errorText(err) || STOP_FALLBACK);
          return;
        }
        const error = failure(answer, STOP_FALLBACK);
        // A failed stop leaves the spawned mark and the log tabs in place.
        if (error !== null) {
          fail(error);
          return;
        }
        markSpawned(g.slug, false);
        closeLogsForOffice(g.slug);
        void latest.current.refresh();
      } finally {
        marks.current.stopping = '';
        setStopping('');
      }
    },
    [fail, markSpawned],
  );

  const removeOffice = useCallback(
    async (g: OfficeGroup) => {
      if (marks.current.removing) return;
      // Held from the question on, so a second press cannot ask twice.
      marks.current.removing = g.slug;
      try {
        const asked = await confirmAction(removeQuestion(g.name || g.slug), REMOVE_DETAIL);
        // An error from the dialog is reported, but `confirmed` alone decides whether the removal
        // goes on.
        if (asked.error) fail(asked.error);
        if (!asked.confirmed) return;
        setActionError('');
        // Set only after the confirmation, so the office does not read as being removed while the
        // question is open.
        setRemoving(g.slug);
        let answer: (Answer & { removed?: unknown }) | undefined;
        try {
          answer = await services.office.officeRemoveOffice(g.slug);
        } catch (err) {
          fail(errorText(err) || REMOVE_FALLBACK);
          return;
        }
        const error = failure(answer, REMOVE_FALLBACK);
        if (error !== null) {
          fail(error);
          return;
        }
        markSpawned(g.slug, false);
        closeLogsForOffice(g.slug);
        // An answer without a numeric count is still a success and is reported as 0.
        const n = typeof answer?.removed === 'number' ? answer.removed : 0;
        latest.current.toast(`Removed ${counted(n, 'workspace')}`);
        void latest.current.refresh();
      } finally {
        marks.current.removing = '';
        setRemoving('');
      }
    },
    [fail, markSpawned],
  );

  const reconnectOffice = useCallback(
    async (g: OfficeGroup) => {
      setActionError('');
      try {
        try {
          await services.office.officeStopOffice(g.slug);
        } catch {
          // Its answer is not examined: the spawn below reports what matters.
        }
        // Must come before the spawn's logs are opened, or it would close the new tabs along with
        // the old ones.
        closeLogsForOffice(g.slug);
        let answer: Answer & { agents?: unknown };
        try {
          // Sends all characters, not only the offline ones as `spawnOffice` does: the `online`
          // flags in `g` date from before the stop.
          answer = await services.office.officeSpawnOffice(g.slug, overridesFor(g.agents));
        } catch (err) {
          fail(errorText(err) || SPAWN_FALLBACK);
          // The stop was already requested, so a failed spawn must not leave the office marked as
          // spawned.
          markSpawned(g.slug, false);
          return;
        }
        const error = failure(answer, SPAWN_FALLBACK);
        if (error !== null) {
          fail(error, answer?.online);
          markSpawned(g.slug, false);
          return;
        }
        markSpawned(g.slug, true);
        openLoopLogs(g, answer?.agents);
      } finally {
        // In `finally` because the stop may have changed who is online even when the spawn fails.
        void latest.current.refresh();
      }
    },
    [fail, markSpawned, openLoopLogs],
  );

  // Merges into the current state, so two patches in the same turn both survive.
  const setForm = useCallback((patch: Partial<CreateForm>) => setFormState((cur) => ({ ...cur, ...patch })), []);
  const toggleForm = useCallback(() => setFormState((cur) => ({ ...cur, shown: !cur.shown })), []);
  // The typed name stays for the next time the form opens.
  const cancelForm = useCallback(
    () => setFormState((cur) => ({ ...cur, shown: false, description: '', starter: false })),
    [],
  );

  const createOffice = useCallback(async () => {
    // One snapshot for the whole run: typing during the request does not change what is created.
    const { name: rawName, description: rawDescription, starter } = formRef.current;
    const name = rawName.trim();
    if (!name || marks.current.creating) return;
    marks.current.creating = true;
    setCreating(true);
    try {
      const description = rawDescription.trim();
      let answer: (Answer & { office?: { slug?: unknown; id?: unknown; name?: unknown } }) | undefined;
      try {
        answer = await services.office.officeCreateOffice(name, description);
      } catch (err) {
        setActionError(errorText(err) || CREATE_FALLBACK);
        return;
      }
      // A successful answer without an office also counts as a failure and shows the fallback.
      if (failure(answer, CREATE_FALLBACK) !== null || !answer?.office) {
        setActionError(text(answer?.error) || CREATE_FALLBACK);
        return;
      }
      // With the name "Lab" and a blank description the team is generated from "Lab".
      const seed = description || name;
      // Offices may have text ids; any non-empty id can take a team.
      const officeId = text(answer.office.id);
      let generated = false;
      if (starter && seed && officeId) {
        try {
          const team = (await services.office.officeGenerateTeam(officeId, seed, STARTER_TEAM_SIZE)) as Answer;
          // A failed team does not fail the creation; it only changes the toast at the end.
          generated = !!team && !team.error;
        } catch {
          generated = false;
        }
      }
      // Reached only once the office exists, so a failed attempt keeps the form open with what was
      // typed.
      setFormState({ shown: false, name: '', description: '', starter: false });
      // Awaited, unlike in the other flows, so the reload has settled before `onCreated` asks to
      // show the new slug.
      await latest.current.refresh();
      const slug = text(answer.office.slug);
      if (slug) latest.current.onCreated(slug);
      latest.current.toast(
        generated ? `Office “${name}” created with a starter team` : `Office “${name}” created — add its first agent`,
      );
    } finally {
      marks.current.creating = false;
      setCreating(false);
    }
  }, []);

  const clearActionError = useCallback(() => setActionError(''), []);
  const reportError = useCallback((message: string) => fail(message), [fail]);

  // The object keeps its identity until a listed value changes. A new member belongs in both the
  // object and the list, or consumers may hold a stale one.
  return useMemo(
    () => ({
      spawnedOffices,
      spawning,
      stopping,
      removing,
      actionError,
      clearActionError,
      reportError,
      spawnOffice,
      stopOffice,
      removeOffice,
      reconnectOffice,
      form,
      creating,
      setForm,
      toggleForm,
      cancelForm,
      createOffice,
    }),
    [
      spawnedOffices,
      spawning,
      stopping,
      removing,
      actionError,
      clearActionError,
      reportError,
      spawnOffice,
      stopOffice,
      removeOffice,
      reconnectOffice,
      form,
      creating,
      setForm,
      toggleForm,
      cancelForm,
      createOffice,
    ],
  );
}
