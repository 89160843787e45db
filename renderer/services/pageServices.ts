// The page's services, made once per page and handed down through one context. They own what they
// start (subscriptions, listeners, timers) in one disposable store, so a page that goes away, or a
// test's page, leaves nothing running behind it.
import { createContext, useContext } from 'react';
import { DisposableStore } from '../../common/disposable.js';
import { type AgentLogStore, createAgentLogStore } from './agentLogStore.js';
import { type BridgeParts, type BridgeSource, bridgeOffers, createBridgeParts } from './bridge.js';
import { createMcpCatalog, type McpCatalogService } from './mcpCatalog.js';
import { createModelCatalog, type ModelCatalogService } from './modelCatalog.js';
import { createPinnedAgentsStore, type PinnedAgentsStore } from './pinnedAgentsStore.js';

export interface PageServices extends BridgeParts {
  /** The characters pinned to the front of each office's grid. */
  readonly pinnedAgents: PinnedAgentsStore;
  /** Every workspace's recent loop output. */
  readonly agentLog: AgentLogStore;
  /** The host's model catalogue and the user's default models. */
  readonly modelCatalog: ModelCatalogService;
  /** The host's catalogue of MCP servers. */
  readonly mcpCatalog: McpCatalogService;
  /** What the services started; everything in it ends with `dispose`. */
  readonly disposables: DisposableStore;
  /** Ends everything the services started. */
  dispose(): void;
}

export interface ServicesOptions {
  /** The page storage the stores keep their choices in; none: they keep them in memory. */
  storage?: () => Storage | undefined;
}

const pageStorage = (): Storage | undefined => (typeof window === 'undefined' ? undefined : window.localStorage);

export function createServices(bridge: BridgeSource, options: ServicesOptions = {}): PageServices {
  const disposables = new DisposableStore((what, err) => console.error(`[services] ending ${what} failed:`, err));
  const parts = createBridgeParts(bridge);
  return {
    ...parts,
    pinnedAgents: createPinnedAgentsStore(options.storage ?? pageStorage),
    agentLog: createAgentLogStore(
      { offered: () => bridgeOffers(bridge, 'onAgentLog'), onAgentLog: parts.agents.onAgentLog },
      disposables,
    ),
    modelCatalog: createModelCatalog({
      offered: () => bridgeOffers(bridge, 'listModels'),
      listModels: parts.cli.listModels,
      getSettings: parts.settings.getSettings,
    }),
    mcpCatalog: createMcpCatalog(parts.mcp),
    disposables,
    dispose: () => void disposables.dispose(),
  };
}

export const ServicesContext = createContext<PageServices | null>(null);

let fromWindow: PageServices | null = null;

/**
 * The services over the page's own bridge, made on first use, for a tree that no provider gives
 * services to. They find `window.api` at each call, so a bridge installed later is the one used.
 */
export function windowServices(): PageServices {
  fromWindow ??= createServices(() => (typeof window === 'undefined' ? undefined : window.api));
  return fromWindow;
}

/** The services of the page this component is in. */
export function useServices(): PageServices {
  return useContext(ServicesContext) ?? windowServices();
}
