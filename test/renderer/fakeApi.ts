// A scripted stand-in for `window.api`, built from the bridge table so it always has every
// member. Requests record their arguments and answer from a script; an unscripted request
// rejects with the member's name, so a test never passes on an answer it did not choose.
import {
  BRIDGE_TABLE,
  type BridgeApi,
  type EventMember,
  type EventMembers,
  type RequestMember,
  type RequestMembers,
} from '../../common/channels.js';

type Result<M extends RequestMember> = ReturnType<RequestMembers[M]>;
type Args<M extends RequestMember> = Parameters<RequestMembers[M]>;

/** A promise the test settles by hand; every call answered by it follows it. */
export class Deferred<T = unknown> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = (v) => {
        this.settled = true;
        res(v);
      };
      this.reject = (e) => {
        this.settled = true;
        rej(e);
      };
    });
    // Unanswered deferreds are normal at the end of a test.
    this.promise.catch(() => undefined);
  }
}

export function deferred<T = unknown>(): Deferred<T> {
  return new Deferred<T>();
}

class Rejection {
  constructor(readonly error: Error) {}
}

/** An answer that rejects the call, as a failing host handler does. */
export function rejectWith(message: string): Rejection {
  return new Rejection(new Error(message));
}

/** What a request member can be scripted with. */
export type Answer<M extends RequestMember> =
  Result<M> | ((...args: Args<M>) => Result<M> | Promise<Result<M>>) | Deferred<Result<M>> | Rejection;

export interface RecordedCall {
  member: RequestMember;
  args: unknown[];
}

export interface FakeApi {
  /** The object to install as `window.api`. */
  readonly api: BridgeApi;
  /** The standing answer of a member, used whenever no one-shot answer is queued. */
  script<M extends RequestMember>(member: M, answer: Answer<M>): FakeApi;
  /** One-shot answers, used in order before the standing one. */
  scriptOnce<M extends RequestMember>(member: M, ...answers: Answer<M>[]): FakeApi;
  /** The argument lists of one member's calls, oldest first. */
  calls<M extends RequestMember>(member: M): Args<M>[];
  /** Every request call in order. */
  allCalls(): RecordedCall[];
  clearCalls(): void;
  /** Delivers one event to the member's current listeners, in subscription order. */
  emit<M extends EventMember>(member: M, payload: EventMembers[M]): void;
  /** Listeners currently subscribed through the member. */
  listenerCount(member: EventMember): number;
  /** Deletes a member from the object, as an older bridge without it would be. */
  remove(member: keyof BridgeApi): FakeApi;
  /** Puts another function in a member's place (for example one that throws). */
  replace<K extends keyof BridgeApi>(member: K, impl: BridgeApi[K]): FakeApi;
}

function copy<T>(value: T): T {
  // The real bridge carries copies of plain data; a store must never rely on identity.
  if (value === undefined || value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

export function createFakeApi(): FakeApi {
  const standing = new Map<string, Answer<RequestMember>>();
  const once = new Map<string, Answer<RequestMember>[]>();
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {};

  const answer = async (member: RequestMember, args: unknown[]): Promise<unknown> => {
    const queued = once.get(member);
    let script: Answer<RequestMember> | undefined;
    if (queued && queued.length > 0) script = queued.shift();
    else if (standing.has(member)) script = standing.get(member);
    else throw new Error(`unscripted bridge call: ${member}`);
    if (script instanceof Rejection) throw script.error;
    if (script instanceof Deferred) return copy(await script.promise);
    if (typeof script === 'function') return copy(await (script as (...a: unknown[]) => unknown)(...args));
    return copy(script);
  };

  for (const [member, entry] of Object.entries(BRIDGE_TABLE)) {
    if (entry.kind === 'request') {
      api[member] = (...args: unknown[]) => {
        calls.push({ member: member as RequestMember, args: copy(args) });
        return answer(member as RequestMember, args);
      };
    } else {
      listeners.set(member, new Set());
      api[member] = (callback: (payload: unknown) => void) => {
        // One entry per call, so the same callback subscribed twice hears every event twice.
        const entry = (payload: unknown) => callback(payload);
        listeners.get(member)?.add(entry);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          listeners.get(member)?.delete(entry);
        };
      };
    }
  }

  const fake: FakeApi = {
    api: api as unknown as BridgeApi,
    script(member, value) {
      standing.set(member, value as Answer<RequestMember>);
      return fake;
    },
    scriptOnce(member, ...answers) {
      const list = once.get(member) ?? [];
      list.push(...(answers as Answer<RequestMember>[]));
      once.set(member, list);
      return fake;
    },
    calls(member) {
      return calls.filter((c) => c.member === member).map((c) => c.args) as never;
    },
    allCalls: () => [...calls],
    clearCalls() {
      calls.length = 0;
    },
    emit(member, payload) {
      for (const l of [...(listeners.get(member) ?? [])]) l(copy(payload));
    },
    listenerCount: (member) => listeners.get(member)?.size ?? 0,
    remove(member) {
      delete api[member];
      return fake;
    },
    replace(member, impl) {
      api[member] = impl;
      return fake;
    },
  };
  return fake;
}
