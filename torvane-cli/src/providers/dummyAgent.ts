// The dummy provider's program: speaks the stream-json line format and acts out the
// scenario flags it is given. Started by the dummy-cli adapter with the runtime.
import { randomUUID } from 'node:crypto';
import { optBool, optString, parseArgs } from '../util/args.js';
import { timeScale } from '../util/timeScale.js';

const a = parseArgs(process.argv.slice(2), [
  { name: 'task', type: 'string' },
  { name: 'session', type: 'string' },
  { name: 'model', type: 'string' },
  { name: 'fail-auth', type: 'bool' },
  { name: 'rate-limit', type: 'string' },
  { name: 'crash', type: 'string' },
  { name: 'hang', type: 'bool' },
  { name: 'sleep', type: 'string' },
]);
const scale = timeScale();
const session = optString(a, 'session') ?? randomUUID();
const task = optString(a, 'task') ?? '';
/**
 * The session_id key comes last in the object, so it wins over a same-named key in the record, and
 * each line carries the id from the first one on.
 */
const send = (o: unknown) => process.stdout.write(`${JSON.stringify({ ...(o as object), session_id: session })}\n`);
const wait = (s: number) => new Promise((r) => setTimeout(r, s * 1000 * scale));
const text = (t: string) => send({ type: 'assistant', message: { content: [{ type: 'text', text: t }] } });

async function main(): Promise<number> {
  send({ type: 'system', subtype: 'init', model: optString(a, 'model') ?? 'dummy-1' });
  text(`\x1b[35m[dummy]\x1b[0m Looking at the task: ${task}`);
  if (optBool(a, 'fail-auth')) {
    send({
      type: 'result',
      subtype: 'error',
      is_error: true,
      result: 'authentication_error: the dummy login has expired · Please run /login',
    });
    return 1;
  }
  const rl = optString(a, 'rate-limit');
  if (rl !== undefined) {
    send({
      type: 'result',
      subtype: 'error',
      is_error: true,
      result: `rate_limit_error: too many requests, retry after ${rl} seconds`,
    });
    return 1;
  }
  send({
    type: 'assistant',
    message: { content: [{ type: 'tool_use', id: 'tu1', name: 'Read', input: { file_path: 'TODO.md' } }] },
  });
  await wait(0.2);
  send({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'tu1', content: 'ok' }] } });
  const crash = optString(a, 'crash');
  if (crash !== undefined) {
    process.stderr.write(`\x1b[31mdummy: simulated crash (exit ${crash})\x1b[0m\n`);
    // "3" exits with 3, while "0" or text that is not a number falls back to 1, so it still counts
    // as a crash.
    return Number(crash) || 1;
  }
  if (optBool(a, 'hang')) {
    text('Hanging on purpose…');
    // A pending promise alone does not keep Node running, so this idle timer does. Its delay of
    // 1073741824 ms, about 12 days, stays under the 32-bit limit above which Node would fire it
    // after 1 ms.
    setInterval(() => {}, 1 << 30);
    return new Promise<number>(() => {});
  }
  const sl = optString(a, 'sleep');
  if (sl !== undefined) {
    const total = Number(sl) || 0;
    // One progress line per second, kept between 1 and 10: "3" gives 3 waits of 1 s, "25" gives 10
    // waits of 2.5 s, before scaling.
    const steps = Math.max(1, Math.min(10, Math.ceil(total)));
    for (let i = 1; i <= steps; i++) {
      await wait(total / steps);
      text(`\x1b[2mworking… ${i}/${steps}\x1b[0m`);
    }
  }
  text(`\x1b[32m✓\x1b[0m Finished: ${task}`);
  send({ type: 'result', subtype: 'success', is_error: false, result: 'Dummy task complete.' });
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending stdout writes finish, so the last
// result line is not cut off. With hang the promise never settles and this callback does not run.
main().then((code) => {
  process.exitCode = code;
});
