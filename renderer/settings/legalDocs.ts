// The three legal documents that ship with the app, readable offline, each with the address of
// the same document on the maker's website (the viewer shows the title above the text). The link
// rule of the viewer is here too.
import { LEGAL_BASE_URL } from './site';

/**
 * Each key is also the last part of the document's web address, so renaming one changes the link
 * as well.
 */
export type LegalKey = 'imprint' | 'privacy' | 'terms';

/**
 * openLegalModal renders markdown and keeps url for the website button; legalLinkAction compares
 * clicked links with url.
 */
export interface LegalDoc {
  key: LegalKey;
  title: string;
  description: string;
  url: string;
  markdown: string;
}

/**
 * Joins without adding a separator, so LEGAL_BASE_URL has to end with whatever belongs before the
 * key. It must stay above the texts, whose templates call it while the module loads.
 */
const url = (key: LegalKey) => `${LEGAL_BASE_URL}${key}`;

/**
 * The link is built with the same helper as the url in LEGAL_DOCS, so the two addresses cannot
 * drift apart.
 */
const IMPRINT = `Orvella is a desktop Markdown viewer and editor, published by its maker.

## Contact

The maker's name, postal address and e-mail address are given on the website:
[${url('imprint')}](${url('imprint')}).

## Responsibility for content

The documents you open and write with Orvella are yours. Orvella does not publish them anywhere.

## Links

Links inside your documents and on this page lead to other people's websites, for whose content their
owners are responsible. Orvella opens them in your browser, never inside the app.
`;

/**
 * The text describes what the app stores and sends, so a change in that behaviour needs a change
 * here. Backticks meant for Markdown are escaped because the text is itself a template literal.
 * The link to the terms resolves to { open: 'terms' } and stays in the viewer.
 */
const PRIVACY = `Orvella runs on your computer. It has no account, sends no usage statistics and shows no advertising.

## What stays on your computer

- **Your documents.** Orvella reads and writes only the files you open or save, and writes a backup
  copy beside a file before its first save in each session.
- **Settings and the list of recent files.** They are kept in Orvella's data folder in your user
  profile, as \`settings.json\` and \`recent-files.json\`.
- **API keys.** A key you enter for an AI gateway is stored in the settings file encrypted with your
  operating system's secret storage. Where that storage is not available, the key is kept only in
  memory until Orvella closes.

## What leaves your computer

Only when you use the AI assistant, and only to the AI gateway you chose (OpenRouter or Opper):

- your messages and the conversation so far;
- when you allow it ("Include open document"), the open document, your selection and the caret
  position;
- your API key, so that the gateway can bill your own account.

The gateway passes the request to the model's provider. What they keep and for how long is set out in
their own privacy policies. Orvella also asks the gateway for your balance and its list of models.

Links you click in a document open in your browser, which then contacts that website. A document that
shows pictures from the web loads them from their websites, as a browser would.

## Your choices

Do not use the AI assistant, or keep "Include open document" off, and nothing of your documents leaves
your computer. Delete Orvella's data folder to remove your settings, recent files and stored keys.

The terms of use and the AI disclaimer are in the [Terms & AI Disclaimer](${url('terms')}).
`;

/**
 * Its link to the privacy policy is matched by legalLinkAction and replaces this text in the
 * viewer instead of opening a browser.
 */
const TERMS = `## Use of the software

Orvella is provided as it is, without any warranty, to the extent the law allows. Keep copies of
documents that matter to you: software can fail, and a backup is not a substitute for your own.

## AI assistant

- The AI assistant is optional. It works with your own account at OpenRouter or Opper and your own
  API key; their terms and prices apply, and the costs of your requests are charged to your account.
- Answers and edits come from a language model. They can be wrong, incomplete or out of date, and
  can sound sure when they are not. Check them before you rely on them, above all for legal, medical,
  financial or safety matters.
- Read every change the assistant makes to a document before you keep or save it.
- You are responsible for what you send to the gateway and for how you use what comes back.

## Privacy

What Orvella keeps and what it sends is described in the [Privacy Policy](${url('privacy')}).
`;

/**
 * Lookups go through this array by key or by url, so both must be unique. The type does not force
 * an entry for every LegalKey: a key added above without one here compiles, but legalDoc returns
 * null for it.
 */
export const LEGAL_DOCS: readonly LegalDoc[] = [
  { key: 'imprint', title: 'Legal Notice (Impressum)', description: 'Who makes Orvella and how to reach them', url: url('imprint'), markdown: IMPRINT },
  { key: 'privacy', title: 'Privacy Policy', description: 'What stays on your computer and what is sent', url: url('privacy'), markdown: PRIVACY },
  { key: 'terms', title: 'Terms & AI Disclaimer', description: 'Terms of use and the limits of AI answers', url: url('terms'), markdown: TERMS },
];

/**
 * Accepts any value, so callers need not check the key first; an unknown one gives null, on which
 * openLegalModal does nothing.
 */
export function legalDoc(key: unknown): LegalDoc | null {
  return LEGAL_DOCS.find((d) => d.key === key) ?? null;
}

/**
 * Drops any trailing run of slash, hash and question mark, then ignores case: an address ending in
 * "Terms/#" equals one ending in "terms". A real query or fragment remains, so "terms?x=1" is a
 * different page.
 */
const samePage = (a: string, b: string) => a.replace(/[/#?]+$/, '').toLowerCase() === b.replace(/[/#?]+$/, '').toLowerCase();

/**
 * What a click on a link in a legal document does: a link to the web page of one of the documents
 * opens that document in the viewer; any other web or mail link opens in the browser; anything else
 * does nothing.
 */
export function legalLinkAction(href: string | null): { open: LegalKey } | { external: string } | null {
  // Covers an anchor without an href attribute as well as an empty one.
  if (!href) return null;
  // Tested before the scheme, since a document's own web address would otherwise count as an
  // external link.
  const doc = LEGAL_DOCS.find((d) => samePage(href, d.url));
  if (doc) return { open: doc.key };
  if (/^(https?:|mailto:)/i.test(href)) return { external: href };
  // The viewer's click handler has already cancelled the browser's default action, so null leaves
  // the page as it is.
  return null;
}
