// The maker's web addresses: the website, the help page and the legal documents' pages.
export const WEBSITE_URL = 'https://orvella.app/';
export const HELP_URL = 'https://orvella.app/help';
export const LEGAL_BASE_URL = 'https://orvella.app/legal/';
