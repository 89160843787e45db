/*
 * Types `window.api` as `BridgeApi` throughout the program; nothing is created at run time.
 */
import type { BridgeApi } from '../common/channels.js';

declare global {
  interface Window {
    api: BridgeApi;
  }
}
