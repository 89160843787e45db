// Each character's newest office event as a one-line label, for the cards and the chat list. It
// polls while the team tab of a shown office is on screen, whether or not the window is active:
// at once, then 5 s after each answer settles, so requests never overlap.
import { useEffect, useState } from 'react';
import { useServices } from '../services/pageServices.js';
import { EMPTY_LABELS, LATEST_PAGE_SIZE, LATEST_POLL_MS, latestLabels, sameLabels } from './teamRules.js';

export function useLatestEvents(officeSlug: string, enabled: boolean): ReadonlyMap<string, string> {
  const services = useServices();
  const [labels, setLabels] = useState<ReadonlyMap<string, string>>(EMPTY_LABELS);

  useEffect(() => {
    // Labels belong to one office and one showing: start empty every time.
    setLabels(EMPTY_LABELS);
    if (!enabled || !officeSlug) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const fetchOnce = async () => {
      timer = null;
      try {
        const answer = await services.office.officeEvents(officeSlug, LATEST_PAGE_SIZE);
        // An answer for an office or a showing that has ended is dropped.
        if (live && answer && 'ok' in answer && answer.ok === true && Array.isArray(answer.events)) {
          const next = latestLabels(answer.events);
          setLabels((prev) => (sameLabels(prev, next) ? prev : next));
        }
      } catch {
        // Silent: the last labels stay and the poll goes on.
      }
      if (live) timer = setTimeout(fetchOnce, LATEST_POLL_MS);
    };
    void fetchOnce();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [officeSlug, enabled]);

  return labels;
}
