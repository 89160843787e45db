// The page foundation, for store and layout tests against the real host.

export * as storeKit from '../../renderer/stores/storeKit.js';
export * as gate from '../../renderer/stores/windowActivityGate.js';
