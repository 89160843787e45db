// The system's idle time through xprintidle or GNOME's idle monitor.
import { type ChildSet, run, which } from './run.js';

export type IdleSource = { via: string; read(): Promise<number | null> } | null;

/**
 * The tool is chosen once, at this call, and `read` then answers seconds, or null when a reading
 * fails.
 */
export function idleSource(children: ChildSet): IdleSource {
  const xprintidle = which('xprintidle');
  if (xprintidle && process.env.DISPLAY) {
    return {
      via: 'xprintidle',
      read: async () => {
        const r = await run(children, xprintidle, [], 3000);
        const ms = Number(r.stdout.trim());
        // Number('') is 0, so without the exit status check a failed run with no output would read
        // as zero idle time.
        return r.code === 0 && Number.isFinite(ms) ? ms / 1000 : null;
      },
    };
  }
  const gdbus = which('gdbus');
  if (gdbus && process.env.DBUS_SESSION_BUS_ADDRESS) {
    return {
      via: 'gdbus (GNOME idle monitor)',
      read: async () => {
        const r = await run(
          children,
          gdbus,
          [
            'call',
            '--session',
            '--dest',
            'org.gnome.Mutter.IdleMonitor',
            '--object-path',
            '/org/gnome/Mutter/IdleMonitor/Core',
            '--method',
            'org.gnome.Mutter.IdleMonitor.GetIdletime',
          ],
          3000,
        );
        // gdbus prints the reply as a tuple: `(uint64 90500,)` yields the digits 90500, which
        // become 90.5 seconds.
        const m = /\(uint64\s+(\d+),?\)/.exec(r.stdout);
        return r.code === 0 && m ? Number(m[1]) / 1000 : null;
      },
    };
  }
  return null;
}
