/** Doctors' pictures ship with the client; the name is one file in that folder, nothing more. */
export function workerPictureUrl(image: string): string {
  return `img/workers/${encodeURIComponent(image)}`;
}
