const TITLE_TEXT = 'title-text';

/**
 * Puts the text of every navigation bar title under `root` into one element of its own. The
 * toolkit's title never wraps the text it holds directly and cuts it off with "…"; an element in
 * it can wrap, so long titles and titles in large text stay whole (styled in app.css).
 */
export function wrapTitles(root: ParentNode): void {
  for (const title of root.querySelectorAll('ion-title')) {
    const only = title.childNodes.length === 1 ? title.firstChild : null;
    if (title.childNodes.length === 0 || (only instanceof Element && only.classList.contains(TITLE_TEXT))) continue;
    const span = document.createElement('span');
    span.className = TITLE_TEXT;
    for (let child = title.firstChild; child; child = title.firstChild) span.append(child);
    title.append(span);
  }
}
