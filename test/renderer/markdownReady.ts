// The Markdown renderer loads apart from the page; a test that reads rendered agent text has it
// in first. After `loadPage` this reaches that page's own (fresh) modules.
export async function markdownReady(): Promise<void> {
  const { markdownText } = await import('../../renderer/widgets/Markdown.js');
  await markdownText.preload();
}
