// Text laid out while the page's emoji face was still loading keeps the empty boxes it drew:
// Chromium keeps the fallback it found per font description and does not drop it when the face
// arrives. Once the face is in, the root takes a new description (a property that no font
// shorthand resets and that draws the same), so every text is laid out again with the face.

export const EMOJI_FAMILY = 'Twemoji';

const isEmojiFace = (face: FontFace) => face.family.replace(/["']/g, '') === EMOJI_FAMILY && face.status === 'loaded';

/** Marks the root once the emoji face has loaded; answers the unsubscribe. */
export function redrawWhenEmojiLoads(doc: Document = document): () => void {
  // A document without font loading (a test DOM) has nothing to redraw.
  if (!doc.fonts) return () => {};
  const root = doc.documentElement;
  const mark = () => {
    root.dataset.emoji = 'loaded';
    doc.fonts.removeEventListener('loadingdone', onDone);
  };
  const onDone = (e: Event) => {
    if ((e as FontFaceSetLoadEvent).fontfaces.some(isEmojiFace)) mark();
  };
  doc.fonts.addEventListener('loadingdone', onDone);
  // Loaded before this ran (a reload with the file cached).
  for (const face of doc.fonts) if (isEmojiFace(face)) mark();
  return () => doc.fonts.removeEventListener('loadingdone', onDone);
}
