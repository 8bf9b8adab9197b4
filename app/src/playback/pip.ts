// The small window (picture in picture) of the player's media element.
type PipDoc = Document & { pictureInPictureElement?: Element | null; exitPictureInPicture?: () => Promise<void> };

/**
 * Leaves the small window when this element is in it. The player calls it on
 * close: the browser keeps the window open over an emptied element, and the
 * next film would play in it, hidden, behind a black player.
 */
export function leavePip(video: Element | null, doc?: Document): void {
  const d = (doc || document) as PipDoc;
  try {
    if (!video || !d.pictureInPictureElement || d.pictureInPictureElement !== video || !d.exitPictureInPicture) return;
    d.exitPictureInPicture().then(null, function () { /* the window was closed by hand meanwhile */ });
  } catch (e) { /* engines without the small window */ }
}
