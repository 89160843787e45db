// Code loaded apart from the first bundle: every user draws again when it arrives, and a load that
// failed (a chunk the page server could not send) is tried again at the next need, not given up.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { type LaterCode, laterCode, useLaterCode } from '../../../renderer/ui/later.js';

afterEach(cleanup);

function Uses({ id, code }: { id: string; code: LaterCode<string> }) {
  return <span data-testid={id}>{useLaterCode(code) ?? 'waiting'}</span>;
}

it('draws the code in every user once it is in, loading it once, and tries a failed load again', async () => {
  const loads: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = [];
  const code = laterCode(() => new Promise<string>((resolve, reject) => loads.push({ resolve, reject })));
  const first = render(<Uses id="a" code={code} />);
  expect(screen.getByTestId('a').textContent).toBe('waiting');
  await act(async () => loads[0].reject(new Error('chunk not sent')));
  expect(screen.getByTestId('a').textContent).toBe('waiting');
  first.unmount();

  render(
    <>
      <Uses id="b" code={code} />
      <Uses id="c" code={code} />
    </>,
  );
  expect(loads).toHaveLength(2);
  await act(async () => loads[1].resolve('in'));
  expect([screen.getByTestId('b').textContent, screen.getByTestId('c').textContent]).toEqual(['in', 'in']);
  // Drawn directly from then on.
  render(<Uses id="d" code={code} />);
  expect(screen.getByTestId('d').textContent).toBe('in');
  expect(loads).toHaveLength(2);
});
