// The office reads: offices, characters with their sprites, setup addresses, conversations and
// event pages.
import type { OfficeAgent, OfficeConversation, OfficeEventPage, OfficeSummary } from '../../common/office.js';
import type { ErrorResult } from '../../common/results.js';
import { hexColor } from '../base/validate.js';
import { dbg, fetchT } from './http.js';
import {
  clampLimit,
  conversationLines,
  cursorBefore,
  dataArray,
  eventLines,
  eventPageMeta,
  hintFirst,
  hookRowDetail,
  isOfficeAgentPresent,
  mapLimited,
  type Row,
  rowName,
  spriteIndex,
  toOfficeSummary,
} from './officeApi.js';
import { type Answer, errMsg, NOT_CONNECTED, OfficeSession, SessionExpiredError, text } from './session.js';

/** Roster reads in flight at once while listing every office's characters. */
const ROSTER_READS_AT_ONCE = 4;
/**
 * Passed to the request as its body cap and checked again on the finished answer.
 */
const SPRITE_MAX_BYTES = 512_000;

/**
 * For query values: an absent value becomes an empty string. Path segments go through `seg`
 * instead, which refuses empty and dot names.
 */
export const enc = (v: unknown) => encodeURIComponent(text(v));

/**
 * Adds the read operations to the session. `offices` and `listAgents` throw when they fail, while
 * `setupUrl`, `messages` and the event reads answer `{ error }`, so callers must handle the two
 * styles differently.
 */
export class OfficeReads extends OfficeSession {
  /**
   * Keys come from `spriteIndex`, so there are at most seven entries. Failures are not stored, and
   * a sheet that failed is requested again on a later call.
   */
  private readonly _spriteCache = new Map<number, string>();
  /**
   * Downloads still running, by sprite index, so that simultaneous callers share one request.
   */
  private readonly _spriteInflight = new Map<number, Promise<string | undefined>>();

  async offices(): Promise<OfficeSummary[]> {
    if (!this._authed) throw new Error(NOT_CONNECTED);
    return (await this.officeRows()).map(toOfficeSummary);
  }

  async listAgents(): Promise<OfficeAgent[]> {
    if (!this._authed) throw new Error(NOT_CONNECTED);
    const offices = await this.officeRows();
    dbg('listAgents: offices', offices.length);
    if (offices.length === 0) return [];
    const agents: OfficeAgent[] = [];
    const errors: string[] = [];
    // A few rosters at once: the presence poll reads them all every few seconds.
    const rosters = await mapLimited(offices, ROSTER_READS_AT_ONCE, async (o) => {
      try {
        return await this.roster(text(o.slug));
      } catch (e) {
        // Throwing makes `mapLimited` reject and start no further rosters, which would be refused
        // as well. Any other failure is returned as a value, so one unreadable office does not
        // hide the rest.
        if (e instanceof SessionExpiredError) throw e;
        return new Error(`${text(o.name)}: ${errMsg(e)}`);
      }
    });
    // `mapLimited` answers in the order of its items, so `rosters[i]` belongs to office `i`.
    for (const [i, o] of offices.entries()) {
      const rows = rosters[i];
      if (rows instanceof Error) {
        errors.push(rows.message);
        continue;
      }
      for (const row of rows) {
        const agent: OfficeAgent = {
          office: o.name as string,
          officeSlug: o.slug as string,
          id: row.id as string | number,
          name: rowName(row),
          slug: row.slug as string,
          status: row.status as string | undefined,
          online: isOfficeAgentPresent(row),
          provider: row.provider as string | undefined,
          model: row.model as string | undefined,
          // It becomes a CSS colour on the page, so only the form the office's own writes take.
          color: hexColor(row.color),
          emoji: row.emoji as string | undefined,
        };
        // The index is passed on as the server sent it; the wrap to 0..6 applies to the picture
        // alone. An index of 9 stays 9 here while sheet 2 is loaded.
        if (typeof row.avatarIndex === 'number') agent.avatarIndex = row.avatarIndex;
        // Awaited one by one, so characters sharing a sheet find it in the cache after the first
        // has loaded it. A failed sheet gives undefined and leaves `avatarUrl` unset.
        const url = await this.spriteDataUrl(row.avatarIndex);
        if (url) agent.avatarUrl = url;
        agents.push(agent);
      }
    }
    if (errors.length) dbg('listAgents: agents', agents.length, `errors=${errors.length}`);
    else dbg('listAgents: agents', agents.length);
    // Failed offices become an error just when no character was loaded at all. With some
    // characters found, the failures go to the log; with empty rosters and no failures, the answer
    // is an empty list.
    if (agents.length === 0 && errors.length) throw new Error(`Couldn't load agents — ${errors.join('; ')}`);
    return agents;
  }

  /** A sprite sheet as a PNG data address (the page may show no image from the office's origin). */
  async spriteDataUrl(value: unknown): Promise<string | undefined> {
    const idx = spriteIndex(value);
    if (idx === undefined) return undefined;
    const cached = this._spriteCache.get(idx);
    if (cached) return cached;
    if (!this.base) return undefined;
    // Handing out the running promise keeps a second caller from starting the same download.
    const pending = this._spriteInflight.get(idx);
    if (pending) return pending;
    const job = (async () => {
      try {
        const res = await fetchT(
          `${this.base}/assets/characters/char_${idx}.png`,
          // A sheet past its cap is not worth reading to the end.
          { headers: { Accept: 'image/png' }, maxBodyBytes: SPRITE_MAX_BYTES },
          this._t.spriteMs,
          this._t.bodyMs,
        );
        // `fetchT` does not follow redirects, so a 3xx answer is not `ok` and ends here too, as
        // does an empty body.
        if (!res.ok || res.body.length === 0 || res.body.length > SPRITE_MAX_BYTES) return undefined;
        const url = `data:image/png;base64,${res.body.toString('base64')}`;
        this._spriteCache.set(idx, url);
        return url;
      } catch {
        return undefined;
      } finally {
        // Runs on success and failure alike; a leftover entry would hand its old result to later
        // callers and block a new try.
        this._spriteInflight.delete(idx);
      }
    })();
    // The job has run just up to its `await` at this point, so the delete in its `finally` comes
    // after this set and cannot be undone by it.
    this._spriteInflight.set(idx, job);
    return job;
  }

  async setupUrl(officeSlug: string, agentId: string | number): Promise<Answer<{ setupUrl: string }>> {
    if (!this._authed) return { error: NOT_CONNECTED };
    try {
      // An empty or dot identifier makes `seg` throw before any request is sent; the catch below
      // turns that into an error answer.
      const creds = await this.credentials(officeSlug, agentId);
      const url = text(creds.setupUrl);
      if (!url) return { error: 'The office did not return a setup URL for this character.' };
      return { ok: true, setupUrl: url };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  /**
   * `ref` must already be lower case. Rosters are read one at a time and the search stops at the
   * first match, so putting the likely office first saves requests.
   */
  private async _findCharacter(
    ordered: Row[],
    ref: string,
  ): Promise<{ officeId: unknown; agentId: string; agentName: string } | null> {
    for (const o of ordered) {
      let rows: Row[];
      try {
        rows = await this.roster(text(o.slug));
      } catch (e) {
        if (e instanceof SessionExpiredError) throw e;
        // An office whose roster cannot be read is skipped, so null means not found in the rosters
        // that could be read.
        continue;
      }
      // Ids are compared as text, so a numeric id 42 matches the reference "42".
      const row = rows.find((r) => text(r.id).toLowerCase() === ref || text(r.slug).toLowerCase() === ref);
      if (row) return { officeId: o.id, agentId: text(row.id), agentName: rowName(row) };
    }
    return null;
  }

  async _resolveAgentRef(
    officeSlugHint: string,
    agentRef: string | number,
  ): Promise<{ officeId: unknown; agentId: string; agentName: string } | null> {
    const ref = text(agentRef).toLowerCase();
    if (!ref) return null;
    const offices = await this.officeRows();
    if (offices.length === 0) return null;
    // The hint affects the order alone: a wrong or outdated one still finds the character in
    // another office.
    return this._findCharacter(hintFirst(offices, officeSlugHint), ref);
  }

  async _resolveOfficeId(officeSlug: string): Promise<{ officeId: unknown; names: Map<string, string> } | null> {
    const slug = text(officeSlug).toLowerCase();
    if (!slug) return null;
    // Here the slug must match, in any letter case; there is no fallback to another office, unlike
    // with the hint in `_resolveAgentRef`.
    const office = (await this.officeRows()).find((o) => text(o.slug).toLowerCase() === slug);
    if (!office) return null;
    const names = new Map<string, string>();
    try {
      for (const row of await this.roster(text(office.slug))) names.set(text(row.id), rowName(row));
    } catch (e) {
      // The names are just labels, so a failed roster read leaves the map empty and the office id
      // is still returned. An expired session is passed on.
      if (e instanceof SessionExpiredError) throw e;
    }
    return { officeId: office.id, names };
  }

  hookRowDetail(row: unknown) {
    // Inside the method the bare name refers to the imported function, so this does not call
    // itself.
    return hookRowDetail(row);
  }

  async messages(officeSlugHint: string, agentRef: string | number): Promise<OfficeConversation | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED };
    const ref = text(agentRef).toLowerCase();
    if (!ref.trim()) return { error: 'This agent is not linked to an office.' };
    try {
      // The offices are read here rather than through `_resolveAgentRef`, whose null would not
      // tell an account without offices from an unknown character.
      const offices = await this.officeRows();
      if (offices.length === 0) return { error: 'No offices found for this account.' };
      const found = await this._findCharacter(hintFirst(offices, officeSlugHint), ref);
      if (!found) return { error: 'This agent could not be found in any of your offices.' };
      const { officeId, agentId, agentName } = found;
      // Each read has its own fallback to an empty list, so one failing feed still leaves the
      // other's lines. If both fail, the conversation is empty rather than an error.
      const [feed, hooks] = await Promise.all([
        this.getJson(`/api/messages?agentId=${enc(agentId)}`).then(dataArray, () => []),
        this.getJson(`/api/hooks/events?office_id=${enc(officeId)}&agent_id=${enc(agentId)}&limit=120`).then(
          dataArray,
          () => [],
        ),
      ]);
      return { ok: true, agentId, agentName, messages: conversationLines(feed, hooks, agentName) };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  private async _eventPage(query: string, limit: unknown, before: unknown) {
    const b = cursorBefore(before);
    // A limit of 900 with a cursor of 57.8 adds `&limit=500&order=desc&before=57`.
    const q = `${query}&limit=${clampLimit(limit)}&order=desc${b !== undefined ? `&before=${b}` : ''}`;
    let body: unknown = null;
    try {
      body = await this.getJson(`/api/hooks/events?${q}`);
    } catch {
      body = null; // an unreadable page is an empty page
    }
    // With a null body there are no events, no cursor, `hasMore` is false and the total is 0.
    const events = eventLines(dataArray(body));
    return { events, ...eventPageMeta(body, events.length) };
  }

  async agentEvents(
    officeSlugHint: string,
    agentRef: string | number,
    limit: unknown = 200,
    before?: unknown,
  ): Promise<OfficeEventPage | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED };
    if (!text(agentRef).trim()) return { error: 'This agent is not linked to an office.' };
    try {
      const found = await this._resolveAgentRef(officeSlugHint, agentRef);
      if (!found) return { error: 'This agent could not be found in any of your offices.' };
      // The query uses the id from the roster row, since the caller's reference may have been a
      // slug.
      const page = await this._eventPage(
        `office_id=${enc(found.officeId)}&agent_id=${enc(found.agentId)}`,
        limit,
        before,
      );
      return { ok: true, agentId: found.agentId, agentName: found.agentName, ...page };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async officeEvents(
    officeSlug: string,
    limit: unknown = 200,
    before?: unknown,
  ): Promise<OfficeEventPage | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED };
    if (!text(officeSlug).trim()) return { error: 'No office is open.' };
    try {
      const found = await this._resolveOfficeId(officeSlug);
      if (!found) return { error: 'This office could not be found.' };
      const page = await this._eventPage(`office_id=${enc(found.officeId)}`, limit, before);
      for (const ev of page.events) {
        // Rows may spell the key either way. Turning the id into text matches the map's keys,
        // which `_resolveOfficeId` builds the same way, so 7 and "7" find the same name.
        const id = text(ev.raw.agentId ?? ev.raw.agent_id).trim();
        ev.agentId = id;
        // Covers ids absent from the roster as well as a roster that could not be read.
        ev.agentName = found.names.get(id) ?? 'Agent';
      }
      return { ok: true, ...page };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }
}
