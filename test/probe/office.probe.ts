// The office stores, for store tests against the real host and the office test server.
export * as officeStore from '../../renderer/stores/officeStore.js';
export * as officeTerms from '../../renderer/stores/officeTerminalStore.js';
