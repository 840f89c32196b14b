// The maker's web addresses: the website and the legal documents' pages.
export const WEBSITE_URL = 'https://orvella.app/';
export const LEGAL_BASE_URL = 'https://orvella.app/legal/';
