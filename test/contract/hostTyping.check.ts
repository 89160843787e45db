// Compiled by `tsc -b` (part of every build): each marked line is a misuse of the channel table on
// the host side and must fail to compile. A misuse that compiles leaves its marker unused, which
// fails the build.
import type { Broadcast, RequestHandlers } from '../../common/channels.js';
import type { AgentsPort, OfficePort } from '../../main/app/handlers.js';
import type { HostIpc } from '../../main/app/ipc.js';

declare const ipc: HostIpc;
declare const broadcast: Broadcast;

// @ts-expect-error the version is a text, not a number
ipc.handle('appVersion', () => 42);
// @ts-expect-error a folder path is a text
ipc.handle('addAgent', (path: number) => ({ error: String(path) }));
// @ts-expect-error no such member
ipc.handle('appVerison', () => '1.0.0');
// @ts-expect-error a misspelt event
broadcast('onAgentsChnaged', null);
// @ts-expect-error events are named by their member, not by the wire channel
broadcast('agents:changed', null);
// @ts-expect-error the payload of a list change is null
broadcast('onAgentsChanged', 'reload');
// @ts-expect-error a terminal exit carries its id and exit code
broadcast('onPtyExit', { id: 't1' });

export const wrongAnswers: Partial<RequestHandlers> = {
  // @ts-expect-error `found` is a boolean
  cliCheck: () => ({ found: 'yes', path: null }),
  // @ts-expect-error the answer of a stop is true
  stopAgent: async () => false,
};

export const wrongPorts: Partial<AgentsPort & OfficePort> = {
  // @ts-expect-error the supervisor lists agent states
  list: () => [1, 2],
  // @ts-expect-error a roster read answers characters
  listAgents: async () => 'none',
};

// The same calls used rightly compile.
ipc.handle('appVersion', () => '1.0.0');
ipc.handle('addAgent', async (path) => ({ error: `No folder ${path}.` }));
broadcast('onAgentsChanged', null);
broadcast('onPtyExit', { id: 't1', exitCode: 0 });
