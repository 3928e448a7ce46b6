/**
 * The page's way of following a custom-scheme link: an invisible link outside the visible area, followed
 * at once. The window's start-up script turns the click into a request to the shell, which hands the
 * address to the operating system; the page itself never navigates. Gives the link's removal.
 */
export function followInvisibleLink(url: string): () => void {
  const link = document.createElement('a');
  link.href = url;
  link.tabIndex = -1;
  link.setAttribute('aria-hidden', 'true');
  link.style.cssText = 'position:fixed;left:-10000px;top:-10000px;width:1px;height:1px;overflow:hidden;opacity:0;';
  document.body.appendChild(link);
  link.click();
  return () => link.remove();
}
