// The host's system dialogs. On a machine without a dialog tool the host answers a sentence
// ("No folder picker found — install zenity or type the path.") instead of a silent cancel;
// these hand it on, so the screen that asked shows it where the button is.
import { callBridge, errorText } from './storeKit.js';

/** What a dialog gave: its value (null when cancelled) or the sentence of why none was shown. */
export interface DialogOutcome<T> {
  value: T | null;
  error: string;
}

function outcome<T>(answer: unknown, accept: (v: unknown) => v is T): DialogOutcome<T> {
  if (accept(answer)) return { value: answer, error: '' };
  const error = (answer as { error?: unknown } | null)?.error;
  return { value: null, error: typeof error === 'string' ? error : '' };
}

const isPath = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isTrue = (v: unknown): v is true => v === true;

async function ask<T>(call: () => Promise<unknown>, accept: (v: unknown) => v is T): Promise<DialogOutcome<T>> {
  try {
    return outcome(await callBridge(call), accept);
  } catch (err) {
    return { value: null, error: errorText(err) };
  }
}

export const chooseFolder = () => ask(() => window.api.pickFolder(), isPath);
export const chooseSaveFile = (defaultName?: string) => ask(() => window.api.saveFile(defaultName), isPath);

/** Whether the user confirmed; a dialog that could not be shown confirms nothing and says why. */
export async function confirmAction(message: string, detail?: string): Promise<{ confirmed: boolean; error: string }> {
  const r = await ask(() => window.api.confirmDialog(message, detail), isTrue);
  return { confirmed: r.value === true, error: r.error };
}
