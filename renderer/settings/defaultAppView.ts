// What the Default app pane shows for a status from the host, as plain values.
import type { DefaultViewerStatus } from '../../common/records';

/**
 * Compared with the status's userChoiceProgId: a different, non-empty value there can lead to the
 * confirmation view.
 */
export const PROG_ID = 'Orvella.md';

export type BadgeTone = 'neutral' | 'success' | 'warning';

export interface DefaultAppView {
  badge: string;
  tone: BadgeTone;
  description: string;
  /** The note "Click ... choose Orvella." and the Default Apps button. */
  needsConfirmation: boolean;
  /**
   * Follows isRegistered, not isDefault, so the switch can be on while the badge reads "Not set".
   */
  checked: boolean;
  /**
   * False when the status is missing, unsupported or carries an unavailable reason; show then
   * keeps the switch disabled.
   */
  enabled: boolean;
}

export const CHECKING = 'Checking...';
export const CHANGE_FAILED_TITLE = 'Could not change the default app';
export const CHANGE_REFUSED = 'Windows did not accept the change.';
export const CONFIRM_NOTE = 'Click "Open Windows Default Apps", find .md and choose Orvella.';

/** The description before the first status arrives. */
export function initialDescription(platform: string): string {
  return platform === 'linux' ? '.md and .markdown files opened from the file manager' : '.md and .markdown files opened from Windows Explorer';
}

/** The switch's small text. */
export function switchHint(platform: string): string {
  return platform === 'linux' ? 'Turn off to hand .md files back to the system' : 'Turn off to hand .md files back to Windows';
}

/**
 * Picks one view by testing in order: unsupported, default, needs confirmation, not set. A reason
 * in unavailable is laid over the result at the end.
 */
export function defaultAppView(status: DefaultViewerStatus | null | undefined): DefaultAppView {
  // Only a literal true counts as supported, so a null status or one lacking the field ends here.
  if (!status || typeof status !== 'object' || status.supported !== true) {
    return { badge: 'Windows only', tone: 'neutral', description: 'File associations can only be set on Windows.', needsConfirmation: false, checked: false, enabled: false };
  }
  const checked = status.isRegistered === true;
  const linux = status.system === 'linux';
  let view: DefaultAppView;
  if (status.isDefault === true) {
    view = {
      badge: 'Default',
      tone: 'success',
      description: linux ? 'Orvella opens Markdown files on this computer.' : 'Orvella opens .md and .markdown files from Windows Explorer.',
      needsConfirmation: false,
      checked,
      enabled: true,
    };
  } else if (!linux && checked && typeof status.userChoiceProgId === 'string' && status.userChoiceProgId !== '' && status.userChoiceProgId !== PROG_ID) {
    // Example: isRegistered true, isDefault false and userChoiceProgId "Other.md" arrive here.
    // With an empty userChoiceProgId, or on Linux, the same status falls through to "Not set".
    view = { badge: 'Needs confirmation', tone: 'warning', description: 'Another app is still locked as the default by Windows.', needsConfirmation: true, checked, enabled: true };
  } else {
    view = {
      badge: 'Not set',
      tone: 'neutral',
      description: linux ? 'Another program opens Markdown files.' : 'Another app opens .md files from Windows Explorer.',
      needsConfirmation: false,
      checked,
      enabled: true,
    };
  }
  // Applied last, so it overrides whichever view was chosen. Badge, tone and checked survive; the
  // description becomes the reason, and the note and switch are turned off.
  if (typeof status.unavailable === 'string' && status.unavailable !== '') {
    view = { ...view, description: status.unavailable, needsConfirmation: false, enabled: false };
  }
  return view;
}
