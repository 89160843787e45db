// Addresses of the maker's own sites, fixed at build time. Every one is opened through
// `openExternal`; the page never navigates to them.

/** The product's web site, home of the CLI install guide. */
export const PRODUCT_SITE_URL = 'https://torvane.dev/';

/** The command that installs the Torvane CLI. */
export const CLI_INSTALL_COMMAND = 'npm install -g torvane-cli';

/** The product's documentation. */
export const PRODUCT_DOCS_URL = 'https://torvane.dev/docs';

/** The product site's download page for the CLI. */
export const CLI_DOWNLOAD_URL = 'https://torvane.dev/download';
