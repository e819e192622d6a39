import { savedLine } from '../../store/kept';

/**
 * The line over a screen's content while it shows a kept copy, saying when it was kept; gone once
 * a fresh reply replaces the copy (`savedAt` null). Read out politely when it appears.
 */
export function markSaved(content: HTMLElement, savedAt: number | null): void {
  let line = content.querySelector<HTMLElement>(':scope > .saved-line');
  if (savedAt === null) {
    line?.remove();
    return;
  }
  if (!line) {
    line = document.createElement('p');
    line.className = 'saved-line';
    line.setAttribute('role', 'status');
    content.prepend(line);
  }
  line.textContent = savedLine(savedAt);
}
