// The office composers' one rule about their text: sending clears the field at once, and a send
// that failed (the office did not take it, answered false) puts the text back, so a message is
// never lost to a failure.

/** Clears the field now; puts `sent` back when `sending` settles to false or fails. */
export function sendKeepingOnFailure(
  sending: unknown,
  sent: string,
  setText: (next: (cur: string) => string) => void,
): void {
  setText(() => '');
  const restore = () => setText((cur) => (cur === '' ? sent : `${sent} ${cur}`));
  void Promise.resolve(sending).then((ok) => {
    if (ok === false) restore();
  }, restore);
}
