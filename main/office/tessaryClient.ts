// The host's one client of the Tessary office service: the session (session.ts), the reads
// (officeReads.ts) and here the writes: characters, steering, offices, teams, memory keys, key usage.
import type {
  CharacterPatch,
  GeneratedCharacter,
  KeyUsage,
  MemoryKeyGrant,
  NewCharacterOptions,
  OfficeTemplate,
  TeamGenerationOptions,
} from '../../common/office.js';
import type { ErrorResult } from '../../common/results.js';
import { dbg, fetchT, isSecureBaseUrl } from './http.js';
import { asRow, isRecord, type Row } from './officeApi.js';
import { OfficeReads } from './officeReads.js';
import { type Answer, bodyOf, errMsg, JSON_TYPE, NOT_CONNECTED, seg, text } from './session.js';
import {
  characterLook,
  cleanBindingName,
  cleanCharacterName,
  cleanSteerText,
  cutUnits,
  ENGRAVA_MCP_URL,
  generateBody,
  patchBody,
  toGenerated,
  toKeyUsage,
  toTemplates,
} from './writes.js';

/**
 * Sends changes to the office and hands back result values, so a failed request reaches the caller
 * as data instead of an exception. Each method first tests the inherited _authed flag and makes no
 * request when it is unset. Where input needs cleaning or shaping, the helpers in writes.ts do it,
 * the inherited JSON helpers carry the request, and the reply is checked before an ok answer is
 * built. engravaProvision differs in transport: it fetches the character's own key and calls with
 * that instead of the session. keyUsage differs in its result, giving an empty list where the
 * others give an error.
 */
export class TessaryClient extends OfficeReads {
  async createCharacter(
    officeId: string | number,
    name: string,
    opts?: NewCharacterOptions,
  ): Promise<Answer<{ id: string; slug: string; name: string }>> {
    if (!this._authed) return { error: NOT_CONNECTED };
    const clean = cleanCharacterName(name);
    // Cleaning can empty a name: one written wholly in Cyrillic loses all its letters and is
    // refused here, before any request goes out.
    if (!clean) return { error: 'Give the character a name.' };
    if (officeId === undefined || officeId === null || officeId === '' || officeId === 0) {
      return { error: 'Pick an office.' };
    }
    const look = characterLook(opts);
    try {
      const body = await this.postJson('/api/agents', { name: clean, officeId, ...look });
      const data = asRow(asRow(body).data);
      // A reply without an id counts as a failure even though the request went through, since the
      // answer promises an id. The name returned below is the cleaned one that was sent, not one
      // read from the reply.
      if (!text(data.id)) return { error: 'The office did not return a new character.' };
      return { ok: true, id: text(data.id), slug: text(data.slug), name: clean };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async steer(agentId: string | number, message: string): Promise<Answer> {
    if (!this._authed) return { error: NOT_CONNECTED };
    const clean = cleanSteerText(message);
    // Tested after cleaning, so a message made only of blanks or line breaks is refused too.
    if (!clean) return { error: 'Message is empty.' };
    try {
      await this.postJson(`/api/agents/${seg(agentId)}/steer`, { text: clean });
      return { ok: true };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async engravaProvision(
    officeSlug: string,
    agentId: string | number,
  ): Promise<MemoryKeyGrant | { disabled: true } | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED };
    let creds: Row;
    // The key fetch has its own try so that its failure is reported as a key problem, apart from
    // errors of the provisioning call further down.
    try {
      creds = await this.credentials(officeSlug, agentId);
    } catch (e) {
      return { error: `Couldn't fetch this character's office key — ${errMsg(e)}` };
    }
    const apiKey = text(creds.apiKey);
    if (!apiKey) return { error: 'No office key for this character — it may lack office-MCP access.' };
    try {
      // Under the character's own key: no session cookie, no CSRF header.
      const res = await fetchT(
        `${this.base}/api/agents/engrava/provision`,
        {
          method: 'POST',
          headers: { 'Content-Type': JSON_TYPE, Accept: JSON_TYPE, Authorization: `Bearer ${apiKey}` },
          body: '{}',
          // Both statuses are answered below from the status alone, so their bodies are not
          // needed.
          skipBodyFor: (s) => s === 409 || s === 401,
        },
        this._t.requestMs,
        this._t.bodyMs,
      );
      // Memory being switched off is a normal outcome with its own result shape, not an error.
      // This test and the 401 test must stay ahead of bodyOf, because the body was skipped for
      // both.
      if (res.status === 409) return { disabled: true };
      if (res.status === 401) {
        return { error: 'This character’s office key was rejected (401) — reconnect it to the office.' };
      }
      const body = bodyOf(res);
      // Read before res.ok, so a reply that carries the disabled flag answers as disabled even
      // under a failing status.
      if (body.disabled) return { disabled: true };
      if (!res.ok) return { error: text(body.error) || `Memory provisioning failed (${res.status})` };
      const key = typeof body.key === 'string' ? body.key.trim() : '';
      if (!key) return { error: 'The office did not return a memory key.' };
      // The address from the reply is used only when it is a string that passes isSecureBaseUrl;
      // otherwise the built-in address stands in, and the key is still returned.
      const mcpUrl = typeof body.mcp_url === 'string' && isSecureBaseUrl(body.mcp_url) ? body.mcp_url : ENGRAVA_MCP_URL;
      // Only an explicit false makes the grant non-permanent; a reply that leaves the field out
      // counts as permanent.
      return { ok: true, key, mcpUrl, permanent: body.permanent !== false };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async createOffice(
    name: string,
    description?: string,
  ): Promise<Answer<{ office: { slug: string; id: string | number; name: string } }>> {
    if (!this._authed) return { error: NOT_CONNECTED };
    try {
      const body = asRow(await this.postJson('/api/offices', { name, description }));
      const inner = asRow(body.data);
      // Two reply shapes are accepted: an office nested under data wins, and one at the top level
      // is used when the nested one is not a record.
      const office = isRecord(inner.office) ? inner.office : asRow(body.office);
      // The slug is the one field insisted on; id and name are passed on as the office sent them.
      if (!text(office.slug)) return { error: 'Office created but no slug returned.' };
      return {
        ok: true,
        office: { slug: office.slug as string, id: office.id as string | number, name: office.name as string },
      };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async officeTemplates(): Promise<{ templates: OfficeTemplate[] } | ErrorResult> {
    if (!this._authed) return { error: NOT_CONNECTED };
    try {
      // A reply with no recognisable list gives an empty templates array, not an error, so callers
      // must handle both cases.
      return { templates: toTemplates(await this.getJson('/api/office-templates')) };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async generateTeam(
    officeId: string | number,
    prompt: string,
    count: number,
    opts?: TeamGenerationOptions,
  ): Promise<Answer<{ agents: GeneratedCharacter[] }>> {
    if (!this._authed) return { error: NOT_CONNECTED };
    try {
      const body = await this.postJson('/api/agents/generate', generateBody(officeId, prompt, count, opts));
      // Success here means that the request succeeded; agents may still be empty when the reply
      // holds no usable entries.
      return { ok: true, agents: toGenerated(body) };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  /** A character created for a workspace binding; answers its office key too. */
  async createOfficeAgent(
    officeSlug: string,
    name: string,
  ): Promise<Answer<{ id: string; slug: string; apiKey: string; name: string }>> {
    if (!this._authed) return { error: NOT_CONNECTED };
    // No emptiness check is needed after this, because cleanBindingName falls back to "Agent".
    const clean = cleanBindingName(name);
    if (!text(officeSlug)) return { error: 'Pick an office to create the character in.' };
    try {
      // The create request wants the office's id while callers hold its slug, so the office list
      // is read first. An unknown slug ends here, before anything is created.
      const office = (await this.offices()).find((o) => o.slug === officeSlug);
      if (!office) return { error: `Office "${officeSlug}" not found.` };
      // The office is sent at most 20 UTF-16 units of the name, while the answer below carries the
      // cleaned name uncut.
      const body = await this.postJson('/api/agents', {
        name: cutUnits(clean, 20),
        officeId: office.id,
        avatarIndex: 0,
        color: '#00d4ff',
        emoji: '🎬',
      });
      const data = asRow(asRow(body).data);
      // The key is as necessary as the id, because this method's answer promises both to a caller
      // that binds a workspace.
      if (!text(data.id) || !text(data.apiKey)) return { error: 'The office did not return a new character id + key.' };
      return { ok: true, id: text(data.id), slug: text(data.slug), apiKey: text(data.apiKey), name: clean };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async updateCharacter(
    agentId: string | number,
    patch: CharacterPatch,
  ): Promise<Answer<{ provider?: string; model?: string; name?: string }>> {
    if (!this._authed) return { error: NOT_CONNECTED };
    const id = text(agentId).trim();
    // Keeps the request from going out without a character in its path.
    if (!id) return { error: 'No office character id to update.' };
    const body = patchBody(patch);
    const keys = Object.keys(body);
    // A patch whose known fields are all null or undefined shapes to an empty body, so it stops
    // here without a request.
    if (keys.length === 0) return { error: 'Nothing to update.' };
    try {
      const res = asRow(await this.patchJson(`/api/agents/${seg(id)}`, body));
      // Logs which fields changed, not their values.
      dbg('updateCharacter: updated', id, keys.join(','));
      const data = asRow(res.data);
      const out: { ok: true; provider?: string; model?: string; name?: string } = { ok: true };
      // Copies back just what the office echoed. A reply of {data: {model: "m"}} gives {ok: true,
      // model: "m"}, with provider and name left unset; the values sent are not filled in for
      // them.
      for (const k of ['provider', 'model', 'name'] as const) {
        if (data[k] !== undefined) out[k] = data[k] as string;
      }
      return out;
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async deleteOfficeAgent(_officeSlug: string, agentId: string | number): Promise<Answer> {
    if (!this._authed) return { error: NOT_CONNECTED };
    const id = text(agentId).trim();
    if (!id) return { error: 'No office character id to delete.' };
    try {
      await this.deleteJson(`/api/agents/${seg(id)}`);
      dbg('deleteOfficeAgent: deleted', id);
      return { ok: true };
    } catch (e) {
      return { error: errMsg(e) };
    }
  }

  async keyUsage(): Promise<KeyUsage[]> {
    // Not being connected and a failed request both give an empty list, so a caller cannot tell
    // either from an account with no usage to show.
    if (!this._authed) return [];
    try {
      return toKeyUsage(await this.getJson('/api/deployer/secrets'));
    } catch (e) {
      dbg('keyUsage: failed (degrading to empty)', errMsg(e));
      return [];
    }
  }
}
