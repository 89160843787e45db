// The office stores, for store tests against the real host and the office test server.
export * as officeStore from '../../renderer/services/officeStore.js';
export * as officeTerms from '../../renderer/services/officeTerminalStore.js';
