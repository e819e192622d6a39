/**
 * Starts loading the map service's script without holding anything up; a service that cannot be
 * reached leaves the map areas blank.
 */
export function loadMapScript(url: string): void {
  if (!url || document.querySelector('script[data-map-script]')) return;
  const s = document.createElement('script');
  s.src = url;
  s.async = true;
  s.dataset.mapScript = '';
  s.onerror = () => s.remove();
  document.head.appendChild(s);
}
