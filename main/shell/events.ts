import type { ShellEvent } from './platform.js';

/** A cancellable event object as the platform hands to listeners. */
export function makeShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
