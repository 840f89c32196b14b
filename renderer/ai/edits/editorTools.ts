// The Editor-mode routines of the format bar, the insert popover and the table popover that the
// assistant's workers run. The editor registers them at start-up; until it has, the workers that
// need them answer with an error instead of doing something else.

export interface AiEditorTools {
  /** Toggles a `mark` or `kbd` wrapper around the range (the selection by default). */
  toggleInlineTag(tag: 'mark' | 'kbd', range?: Range | null): boolean;
  toggleInlineCodeAtSelection(range?: Range | null): boolean;
  /** The editing surface's built-in command (bold, formatBlock with a tag name, lists, ...). */
  runSurfaceCommand(command: string, value?: string): void;
  /** The format bar's follow-up after a change: its active states. */
  updateFormatBarState(): void;
  /** Places rendered blocks at a range (none: the end of the document). */
  placeBlocksAtCaret(range: Range | null, blocks: HTMLElement[]): void;
  /** The insert routine of the insert popover; false when the value is refused. */
  insertSpecialAtSelection(element: string, range: Range | null, value: string | null): boolean;
  /** Empties the insert popover's Abbreviation field. */
  clearAbbreviationField?(): void;
  insertTableAtSelection(rows: number, cols: number, range: Range | null): boolean;
  getSelectionTableContext(node: Node | null): unknown | null;
  handleTableAction(action: string, node: Node | null): boolean;
}

let tools: Partial<AiEditorTools> = {};

/**
 * Hands the editor's routines to the assistant (any subset; a later call adds to the earlier ones
 * and replaces a routine of the same name). The disposer takes back those of its routines that
 * are still the ones handed over.
 */
export function registerAiEditorTools(more: Partial<AiEditorTools>): () => void {
  tools = { ...tools, ...more };
  return () => {
    const left: Partial<AiEditorTools> = { ...tools };
    for (const name of Object.keys(more) as (keyof AiEditorTools)[]) if (left[name] === more[name]) delete left[name];
    tools = left;
  };
}

export function editorTool<K extends keyof AiEditorTools>(name: K): AiEditorTools[K] | null {
  return (tools[name] as AiEditorTools[K] | undefined) ?? null;
}

/** The step error of an operation whose editor routine is not there. */
export function toolMissing(what: string): string {
  return `Not available yet: the editor's ${what} is not loaded.`;
}
