import loaderImage from '../assets/loader.svg';

export const LOADER_ID = 'loader-wrapper';

/** The loader's markup, for a view that wants to show it in place. */
export function Loader() {
  return (
    <div className="loader">
      <div className="overlay" />
      <img src={loaderImage} alt="loading" />
    </div>
  );
}

/**
 * One whole-window loader for the interface, shared by every caller: a second `showLoader` adds nothing
 * and the first `hideLoader` removes it. Built with plain DOM calls, so it is on the page the moment
 * `showLoader` returns, also when called from a view's effect.
 */
export function showLoader(): void {
  if (document.getElementById(LOADER_ID)) return;
  const wrapper = document.createElement('div');
  wrapper.id = LOADER_ID;
  const loader = document.createElement('div');
  loader.className = 'loader';
  const overlay = document.createElement('div');
  overlay.className = 'overlay';
  const image = document.createElement('img');
  image.src = loaderImage;
  image.alt = 'loading';
  loader.append(overlay, image);
  wrapper.append(loader);
  document.body.appendChild(wrapper);
}

export function hideLoader(): void {
  document.getElementById(LOADER_ID)?.remove();
}
