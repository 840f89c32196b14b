// The Markdown engine's public surface. Pure and synchronous: no host access.
export {};
export { splitMarkdownSource, highlightMarkdownSource } from './source';
