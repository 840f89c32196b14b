// One line in the status bar that tells the user about something that happened by itself (a
// document of the last session that is gone, a window that was reopened). It stays until the next
// note, or until the user dismisses it with a click.
import { byId } from './regions';

export function showStatusNote(text: string): void {
  let note = document.getElementById('statusNote');
  if (!note) {
    note = document.createElement('span');
    note.id = 'statusNote';
    note.className = 'status-note';
    note.setAttribute('role', 'status');
    note.title = 'Click to dismiss';
    note.addEventListener('click', () => (note!.textContent = ''));
    byId('statusPath').after(note);
  }
  note.textContent = text;
}
