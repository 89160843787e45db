// Turns a folder handed to the application (its command line, a second launch) into an agent,
// or into the make-app wizard when the folder is no workspace yet.
import { useEffect, useRef } from 'react';
import { type PageServices, useServices } from '../services/pageServices.js';
import { type AppActions, useAppActions } from '../ui/AppActions.js';

export const OPEN_FOLDER_FAILED = 'Could not open that folder as an agent.';

/** A refusal carries a sentence and no workspace; a stalled or crashed agent's state has both. */
export function isAddRefusal(answer: unknown): answer is { error: string } {
  if (typeof answer !== 'object' || answer === null || 'path' in answer) return false;
  const { error } = answer as { error?: unknown };
  return typeof error === 'string' && error !== '';
}

export async function openFolder(services: PageServices, folder: unknown, actions: AppActions): Promise<void> {
  if (typeof folder !== 'string' || folder === '') return;
  let answer: unknown;
  try {
    answer = await services.agents.addAgent(folder);
  } catch {
    actions.toast(OPEN_FOLDER_FAILED, true);
    return;
  }
  if (isAddRefusal(answer)) actions.newAgent({ path: folder });
  else actions.openAgent({ path: folder });
}

export function OpenFolderBridge() {
  const services = useServices();
  const actions = useAppActions();
  const consumed = useRef(false);
  useEffect(() => {
    // The host hands the waiting folder out only once, so it is asked for once, also when
    // strict mode runs this effect twice, and the answer is opened even if that run was undone.
    if (!consumed.current) {
      consumed.current = true;
      services.system.consumeOpenFolder().then(
        (folder) => void openFolder(services, folder, actions),
        () => undefined,
      );
    }
    return services.system.onOpenFolder((folder) => void openFolder(services, folder, actions));
  }, [actions]);
  return null;
}
