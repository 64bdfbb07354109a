/** Opens a download in place: the answer is an attachment, so the page stays where it is. */
export async function openLink(url: string): Promise<void> {
  window.location.assign(url);
}
