// The model catalogue as the page sees it: fetched from the host once per page, the user's
// default models from the app settings, and the words that turn model ids into labels.
import { useEffect, useState } from 'react';
import { type ModelSettingKey, modelSettingKeyOf } from '../../common/agents.js';
import type { CatalogModel, ModelCatalogFamily } from '../../common/app.js';
import { vendorOf } from '../model/vocabulary.js';
import type { Bridge } from './bridge.js';
import { useNewestRead } from './storeKit.js';

/** The `defaultModels` app setting: provider family to model id. */
export type DefaultModelMap = Record<string, string>;

/** The option value of the picker's free-text entry; never handed to a caller. */
export const CUSTOM = '__custom__';

type Catalog = readonly ModelCatalogFamily[];

const EMPTY: ModelCatalogFamily[] = [];
const NO_DEFAULTS: DefaultModelMap = {};

export interface ModelCatalogService {
  /**
   * The catalogue, asked for once per page and shared by every caller, also while the first
   * request is pending. Never rejects. An answer (empty or not) stays the catalogue; a failed
   * request (a dropped host connection) does not, so the next caller asks again.
   */
  fetch(): Promise<ModelCatalogFamily[]>;
  /** The settled catalogue, so that pickers mounting later start with it instead of a loading flash. */
  settled(): ModelCatalogFamily[] | null;
  /** Reads the app settings anew at every call; an unreadable answer gives an empty map. */
  defaultModels(): Promise<DefaultModelMap>;
}

export interface ModelCatalogSource {
  /** Whether the bridge offers the catalogue now; a page without it has an empty one. */
  offered(): boolean;
  listModels: Bridge['listModels'];
  getSettings: Bridge['getSettings'];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The catalogue of one page. */
export function createModelCatalog(bridge: ModelCatalogSource): ModelCatalogService {
  let shared: Promise<ModelCatalogFamily[]> | null = null;
  let settled: ModelCatalogFamily[] | null = null;
  const keep = (list: ModelCatalogFamily[]): ModelCatalogFamily[] => {
    settled = list;
    return list;
  };
  return {
    fetch() {
      if (shared) return shared;
      if (!bridge.offered()) {
        shared = Promise.resolve(keep(EMPTY));
        return shared;
      }
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(bridge.listModels());
      } catch (err) {
        request = Promise.reject(err);
      }
      const mine: Promise<ModelCatalogFamily[]> = request.then(
        (answer) => keep(Array.isArray(answer) ? (answer as ModelCatalogFamily[]) : EMPTY),
        () => {
          if (shared === mine) shared = null;
          return EMPTY;
        },
      );
      shared = mine;
      return mine;
    },
    settled: () => settled,
    async defaultModels() {
      try {
        const settings: unknown = await bridge.getSettings();
        const models = isRecord(settings) ? settings.defaultModels : undefined;
        return isRecord(models) ? ({ ...models } as DefaultModelMap) : {};
      } catch {
        return {};
      }
    },
  };
}

export interface ModelCatalogState {
  catalog: ModelCatalogFamily[];
  loading: boolean;
}

/** The page's catalogue in a component. */
export function useModelCatalog(models: ModelCatalogService): ModelCatalogState {
  const [state, setState] = useState<ModelCatalogState>(() => {
    const settled = models.settled();
    return settled ? { catalog: settled, loading: false } : { catalog: EMPTY, loading: true };
  });
  useEffect(() => {
    let alive = true;
    void models.fetch().then((catalog) => {
      if (!alive) return;
      setState((prev) => (prev.catalog === catalog && !prev.loading ? prev : { catalog, loading: false }));
    });
    return () => {
      alive = false;
    };
  }, [models]);
  return state;
}

export interface DefaultModelsState {
  defaults: DefaultModelMap;
  loading: boolean;
  reload: () => void;
}

export function useDefaultModels(models: ModelCatalogService): DefaultModelsState {
  const { value, loaded, reload } = useNewestRead(models.defaultModels, NO_DEFAULTS);
  return { defaults: value, loading: !loaded, reload };
}

const isModel = (value: unknown): value is CatalogModel => isRecord(value);

function familyEntry(catalog: Catalog | null | undefined, provider: string | null | undefined) {
  if (!Array.isArray(catalog)) return undefined;
  const family = vendorOf(provider);
  return catalog.find((entry) => isRecord(entry) && entry.family === family);
}

/** The models of the provider's family, in catalogue order. */
export function modelsForFamily(
  catalog: Catalog | null | undefined,
  provider: string | null | undefined,
): CatalogModel[] {
  const models = familyEntry(catalog, provider)?.models;
  if (!Array.isArray(models)) return [];
  return models.every(isModel) ? models : models.filter(isModel);
}

function findModel(catalog: Catalog | null | undefined, provider: string | null | undefined, id: string) {
  return modelsForFamily(catalog, provider).find((m) => m.id === id);
}

/** True for a non-blank value that, trimmed, is no model of the family. */
export function isUnknownModel(
  catalog: Catalog | null | undefined,
  provider: string | null | undefined,
  value: string | null | undefined,
): boolean {
  const trimmed = String(value ?? '').trim();
  if (!trimmed) return false;
  return !findModel(catalog, provider, trimmed);
}

export function defaultModelFor(
  defaults: DefaultModelMap | null | undefined,
  provider: string | null | undefined,
): string {
  if (!isRecord(defaults)) return '';
  const family = vendorOf(provider);
  const value = Object.hasOwn(defaults, family) ? defaults[family] : undefined;
  return typeof value === 'string' ? value : '';
}

/** A context window in tokens as a short text: 200k, 1M, 1.5M; empty for none. */
export function fmtCtx(tokens: number | null | undefined): string {
  if (typeof tokens !== 'number' || !Number.isFinite(tokens) || tokens <= 0) return '';
  if (tokens >= 1_000_000) {
    const millions = tokens / 1_000_000;
    return Number.isInteger(millions) ? `${millions}M` : `${millions.toFixed(1)}M`;
  }
  return `${Math.round(tokens / 1000)}k`;
}

export function modelLabel(
  catalog: Catalog | null | undefined,
  provider: string | null | undefined,
  id: string | null | undefined,
  withContext = false,
): string {
  if (!id) return '';
  const model = findModel(catalog, provider, id);
  if (!model) return id;
  const label = String(model.label ?? id);
  const ctx = withContext ? fmtCtx(model.contextLimit) : '';
  return ctx ? `${label} · ${ctx}` : label;
}

/** The label of the model the provider uses when none is chosen. */
export function providerDefaultLabel(catalog: Catalog | null | undefined, provider: string | null | undefined): string {
  const def = familyEntry(catalog, provider)?.default;
  if (typeof def !== 'string' || !def) return '';
  return findModel(catalog, provider, def)?.label ?? def;
}

/** The model text shown for an agent: the chosen model with its context, else the provider default. */
export function effectiveModelDisplay(
  catalog: Catalog | null | undefined,
  provider: string | null | undefined,
  value: string | null | undefined,
): string {
  if (value) return modelLabel(catalog, provider, value, true);
  const label = providerDefaultLabel(catalog, provider);
  return label ? `Provider default (${label})` : 'Provider default';
}

/** The workspace setting key for the provider's model (`config set -- <key> <id> <folder>`). */
export function modelKeyFor(provider: string | null | undefined): ModelSettingKey {
  return modelSettingKeyOf(vendorOf(provider)) ?? 'claudeModel';
}
