// The sessions service, for store tests against the real host and Claude transcript fixtures.
export * as sessionsService from '../../renderer/services/sessionsService.js';
