// The page foundation, for store and layout tests against the real host.

export * as storeKit from '../../renderer/services/storeKit.js';
export * as gate from '../../renderer/services/windowActivityGate.js';
