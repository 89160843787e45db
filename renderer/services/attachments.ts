// Attachments of one composer: each picked file or photo is saved into the agent's workspace
// at once, and from then on only its workspace-relative path travels with the text.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ATTACHMENT_MAX_BYTES, ATTACHMENT_TOO_LARGE } from '../../common/agents.js';
import { useServices } from './pageServices.js';
import { callBridge, errorText } from './storeKit.js';

export interface AttachmentItem {
  /** "attachments/<name>" as the host answered it; the item's identity. */
  relPath: string;
  /** The last segment of `relPath`, shown on the chip. */
  name: string;
}

export interface AttachmentsHandle {
  items: AttachmentItem[];
  /** A save batch (files or a photo) is running. */
  busy: boolean;
  /** The last failure's text; empty when none. */
  error: string;
  addFiles(files: Iterable<Blob> | ArrayLike<Blob>): Promise<void>;
  addPhoto(base64: string, fileName?: string): Promise<void>;
  remove(relPath: string): void;
  clear(): void;
  clearError(): void;
}

/** What the system file picker preselects; the host takes a file of any type. */
export const FILE_ACCEPT = 'image/*,application/pdf,.txt,.md,.csv,.json,.doc,.docx';

export const READ_FAILED = 'Could not read file';
export const ATTACH_FAILED = 'Failed to attach file';
export const PHOTO_FAILED = 'Failed to save photo';
const SAVE_FAILED = 'Failed to save attachment.';

/** Bytes read per step; a multiple of 3, so the pieces' base64 joins without padding between. */
const READ_SLICE = 3 * 512 * 1024;

function readSlice(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error(READ_FAILED));
    try {
      const reader = new FileReader();
      reader.onload = () => {
        const url = reader.result;
        if (typeof url !== 'string') return fail();
        // "data:<type>;base64,<data>"; an empty file may come back as "data:" alone.
        const comma = url.indexOf(',');
        resolve(comma < 0 ? '' : url.slice(comma + 1));
      };
      reader.onerror = fail;
      reader.onabort = fail;
      reader.readAsDataURL(blob);
    } catch {
      fail();
    }
  });
}

/**
 * A file's or image's whole content as standard padded base64, without a data-URL prefix. A
 * large file is read a slice at a time, so no single step holds the page for long.
 */
export async function toBase64(blob: Blob): Promise<string> {
  if (!(blob instanceof Blob)) throw new Error(READ_FAILED);
  if (blob.size <= READ_SLICE) return readSlice(blob);
  let out = '';
  for (let at = 0; at < blob.size; at += READ_SLICE) out += await readSlice(blob.slice(at, at + READ_SLICE));
  return out;
}

/** A queued task's text with the attachment paths added. */
export function withAttachmentRefs(text: string, items: readonly AttachmentItem[]): string {
  if (items.length === 0) return text;
  const refs = items.map((i) => i.relPath).join(', ');
  const base = text.trim();
  return base ? `${base} (attachments: ${refs})` : `Review the attached file(s): ${refs}`;
}

function itemOf(relPath: string): AttachmentItem {
  const last = relPath.split('/').pop() ?? '';
  return { relPath, name: last === '' ? relPath : last };
}

/** Bytes that a base64 text decodes to. */
function decodedBytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** What one step of a batch hands to the host, or its own refusal. */
type Step = { name: string; data: string } | { error: string };

type SaveAnswer = { ok?: unknown; relPath?: unknown; error?: unknown } | null | undefined;

/** The saved path of an answer, or the host's sentence. */
function readAnswer(answer: SaveAnswer): { relPath: string } | { error: string } {
  if (answer && typeof answer.relPath === 'string' && answer.relPath !== '' && !answer.error) {
    return { relPath: answer.relPath };
  }
  const error = answer?.error;
  return { error: typeof error === 'string' && error ? error : SAVE_FAILED };
}

interface Slot {
  path: string;
  items: AttachmentItem[];
  busy: boolean;
  error: string;
}

const NO_ITEMS: AttachmentItem[] = [];
const emptySlot = (path: string): Slot => ({ path, items: NO_ITEMS, busy: false, error: '' });

/**
 * The attachment state of one composer saving into `agentPath`. A new path starts empty, and a
 * batch begun for an earlier path finishes saving there without touching the new path's state.
 */
export function useAttachments(agentPath: string): AttachmentsHandle {
  const services = useServices();
  const [slot, setSlot] = useState<Slot>(() => emptySlot(agentPath));
  // One token per path shown; a batch applies its results only while its token is current.
  const owner = useRef<{ path: string; token: object | null }>({ path: agentPath, token: {} });
  useLayoutEffect(() => {
    if (owner.current.path !== agentPath || owner.current.token === null) {
      owner.current = { path: agentPath, token: {} };
    }
    return () => {
      owner.current = { path: owner.current.path, token: null };
    };
  }, [agentPath]);

  const view = slot.path === agentPath ? slot : emptySlot(agentPath);

  /** Applies a change for `path` while `token` is current; an earlier path's slot is replaced. */
  const update = useCallback((path: string, token: object, change: (s: Slot) => Partial<Slot>) => {
    if (owner.current.token !== token) return;
    setSlot((s) => {
      const base = s.path === path ? s : emptySlot(path);
      return { ...base, ...change(base) };
    });
  }, []);

  /**
   * One save batch into the shown workspace: steps run one after another; a step's refusal or
   * the host's is shown and the batch goes on, a thrown failure ends it.
   */
  const runBatch = useCallback(
    async (steps: Array<() => Promise<Step>>, thrownText: string, fold: boolean) => {
      const path = agentPath;
      const token = owner.current.token;
      if (token === null) return;
      const set = (change: (s: Slot) => Partial<Slot>) => update(path, token, change);
      set(() => ({ busy: true, error: '' }));
      try {
        for (const step of steps) {
          let saved: { relPath: string } | { error: string };
          try {
            const input = await step();
            saved =
              'error' in input
                ? input
                : readAnswer(await callBridge(() => services.agents.attachmentsSave(path, input.name, input.data)));
          } catch (err) {
            set(() => ({ error: errorText(err) || thrownText }));
            return;
          }
          if ('error' in saved) {
            const error = saved.error;
            set(() => ({ error }));
            continue;
          }
          const item = itemOf(saved.relPath);
          set((s) => (fold && s.items.some((i) => i.relPath === item.relPath) ? {} : { items: [...s.items, item] }));
        }
      } finally {
        set(() => ({ busy: false }));
      }
    },
    [agentPath, update],
  );

  const addFiles = useCallback(
    async (files: Iterable<Blob> | ArrayLike<Blob>) => {
      const list = Array.from(files as ArrayLike<Blob>);
      if (list.length === 0) return;
      const steps = list.map((file) => async (): Promise<Step> => {
        // Refused before reading: its base64 would not fit through the bridge in one request.
        if (file.size > ATTACHMENT_MAX_BYTES) return { error: ATTACHMENT_TOO_LARGE };
        return { name: (file as Partial<File>).name || 'attachment', data: await toBase64(file) };
      });
      await runBatch(steps, ATTACH_FAILED, true);
    },
    [runBatch],
  );

  const addPhoto = useCallback(
    async (base64: string, fileName?: string) => {
      const step = async (): Promise<Step> =>
        decodedBytes(base64) > ATTACHMENT_MAX_BYTES
          ? { error: ATTACHMENT_TOO_LARGE }
          : { name: fileName || `photo-${Date.now()}.png`, data: base64 };
      await runBatch([step], PHOTO_FAILED, false);
    },
    [runBatch],
  );

  const remove = useCallback(
    (relPath: string) =>
      setSlot((s) => (s.path === agentPath ? { ...s, items: s.items.filter((i) => i.relPath !== relPath) } : s)),
    [agentPath],
  );
  const clear = useCallback(() => setSlot((s) => (s.path === agentPath ? { ...s, items: [] } : s)), [agentPath]);
  const clearError = useCallback(() => setSlot((s) => (s.path === agentPath ? { ...s, error: '' } : s)), [agentPath]);

  const { items, busy, error } = view;
  return useMemo(
    () => ({ items, busy, error, addFiles, addPhoto, remove, clear, clearError }),
    [items, busy, error, addFiles, addPhoto, remove, clear, clearError],
  );
}
