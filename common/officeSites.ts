// Addresses of the office service fixed at build time, shared by the host and the page so
// the sign-in form's default is always the host's default server.

/** The public office server anyone can sign up on; the host's server when none is set. */
export const DEFAULT_OFFICE_BASE = 'https://office.tessary.app';

/** The office service's public web site, where newcomers read about it and sign up. */
export const OFFICE_PUBLIC_SITE = 'https://tessary.app/';

/** The office service's tutorial, which walks through the whole flow. */
export const OFFICE_TUTORIAL_URL = 'https://tessary.app/tutorial';
