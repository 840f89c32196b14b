// Markdown documents bundled into the page as text (the build's loader for .md files).
declare module '*.md' {
  const text: string;
  export default text;
}
