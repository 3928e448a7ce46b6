// The hub views' own style sheet: four blocks added after the page's styles when the views load.

const FOCUS_RING = 'box-shadow: 0 0 0 2px #ffffff, 0 0 0 4px #1a56db;';

/**
 * The `:disabled` rule is more specific than `.ia-btn`, so its `pointer-events: none` beats the
 * `all` set there and also keeps hover effects off a disabled button. The two `.ia-sso-banner`
 * rules win the same way and shrink the button to a minimum of 30px, which fits the banner's fixed
 * height of 40px.
 */
export const BUTTON_STYLES = `
.ia-btn {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 0;
  min-height: 40px;
  padding: 8px 20px;
  border: none;
  outline: none;
  border-radius: 8px;
  color: #ffffff;
  font: inherit;
  font-weight: 600;
  line-height: 1.2;
  cursor: pointer;
  pointer-events: all;
  transition: opacity 0.15s, background-color 0.15s;
}
.ia-btn:focus-visible { ${FOCUS_RING} }
.ia-btn:disabled { opacity: 0.75; pointer-events: none; cursor: default; }
.ia-brn_default { background-color: rgba(75, 47, 184, 1); text-transform: uppercase; letter-spacing: 0.02em; }
.ia-brn_default:hover { background-color: rgba(75, 47, 184, 0.9); }
.ia-brn_outline { background-color: rgba(255, 255, 255, 0.12); border: 1px solid #ffffff; }
.ia-brn_outline:hover { opacity: 0.8; }
.ia-btn__logo { flex: none; width: 39px; height: 24px; margin-right: 12px; }
.ia-btn__inner { white-space: nowrap; }
.ia-sso-banner .ia-btn { min-height: 30px; padding: 4px 14px; }
.ia-sso-banner .ia-btn__logo { width: 33px; height: 20px; margin-right: 8px; }
`;

/**
 * The installing bar's keyframes depend on its width: `translateX` percentages refer to the bar
 * itself, so 400% of a bar 20% wide moves it by 80% of the track and its right edge ends exactly
 * at the track's end. Change both together. The z-index is higher than that of the login-as strip,
 * which also sits at the bottom of the window.
 */
export const PANEL_STYLES = `
.ia-dialog__content {
  position: fixed;
  left: 50%;
  bottom: 25px;
  transform: translateX(-50%);
  width: 440px;
  max-width: calc(100vw - 32px);
  box-sizing: border-box;
  padding: 14px 18px 16px;
  border-radius: 10px;
  background: #1f2437;
  color: #ffffff;
  box-shadow: 0 10px 32px rgba(0, 0, 0, 0.35);
  z-index: 2147483000;
}
.ia-dialog__info { position: relative; display: flex; align-items: baseline; gap: 12px; padding-right: 28px; }
.ia-dialog__title { font-weight: 600; }
.ia-download-progress__status { margin-left: auto; font-size: 0.9em; color: #d8dcf0; white-space: nowrap; }
.ia-download-progress__downloadedSize { color: #ffffff; }
.ia-dialog__closeBtn {
  position: absolute;
  top: 50%;
  right: 0;
  width: 20px;
  height: 20px;
  margin-top: -10px;
  padding: 0;
  border: none;
  border-radius: 4px;
  background: transparent;
  cursor: pointer;
}
.ia-dialog__closeBtn::before,
.ia-dialog__closeBtn::after {
  content: '';
  position: absolute;
  left: 5px;
  top: 9px;
  width: 10px;
  height: 2px;
  background: #ffffff;
}
.ia-dialog__closeBtn::before { transform: rotate(45deg); }
.ia-dialog__closeBtn::after { transform: rotate(-45deg); }
.ia-dialog__closeBtn:hover { opacity: 0.8; }
.ia-dialog__closeBtn:focus-visible { outline: none; ${FOCUS_RING} }
.ia-dialog__progressBarContainer { margin-top: 5px; }
.ia-dialog__progressBarWrapper { position: relative; width: 100%; height: 6px; overflow: hidden; border-radius: 3px; background: rgba(255, 255, 255, 0.2); }
.ia-dialog__progress-bar { height: 6px; width: 100%; border-radius: 3px; background: #8f7cff; }
@keyframes ia-installing-progress {
  0% { transform: translateX(0); }
  50% { transform: translateX(400%); }
  100% { transform: translateX(0); }
}
.ia-installing-progress_installing { width: 20%; animation: ia-installing-progress 2s linear infinite; }
`;

/**
 * The negative top margin equals the height, so the closed banner takes no room in the page, and
 * setting the margin to 0 slides it in. Change the two 40px values together. `_opened` has the
 * same specificity as the base rule and must stay after it.
 */
export const BANNER_STYLES = `
.ia-sso-banner {
  position: relative;
  box-sizing: border-box;
  height: 40px;
  margin-top: -40px;
  padding: 0 40px 0 16px;
  display: flex;
  align-items: center;
  justify-content: center;
  background: linear-gradient(90deg, #1c2260 0%, #3a1f7a 100%);
  color: #ffffff;
  transition: margin-top 0.2s;
}
.ia-sso-banner_opened { margin-top: 0; }
.ia-sso-banner__content { display: flex; align-items: center; gap: 12px; min-width: 0; }
.ia-sso-banner__text { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ia-sso-banner__close {
  position: absolute;
  top: 50%;
  right: 10px;
  width: 20px;
  height: 20px;
  margin-top: -10px;
  padding: 0;
  border: none;
  border-radius: 4px;
  background: transparent;
  cursor: pointer;
}
.ia-sso-banner__close svg { display: block; }
.ia-sso-banner__close:hover { opacity: 0.8; }
.ia-sso-banner__close:focus-visible { outline: none; ${FOCUS_RING} }
.ia-sso-banner__desktop { margin-right: 8px; }
`;

/**
 * The fixed wrapper spans the window's width but lets clicks through; only the coloured strip
 * inside takes them again.
 */
export const STRIP_STYLES = `
.ia-sso-login-as_fixed { position: fixed; left: 0; right: 0; bottom: 0; width: 100%; z-index: 2147482000; pointer-events: none; }
.ia-sso-login-as { background: #ff9f1c; color: #000000; text-align: center; pointer-events: auto; }
.ia-sso-login-as__content { padding: 6px 16px; }
.ia-sso-login-as__text { font-size: 0.95em; }
`;

/**
 * The first entry of each pair becomes the value of the style element's data attribute. The order
 * matters, because a later block wins over an earlier one at equal specificity.
 */
const BLOCKS: Array<[string, string]> = [
  ['button', BUTTON_STYLES],
  ['panels', PANEL_STYLES],
  ['banner', BANNER_STYLES],
  ['strip', STRIP_STYLES],
];

/** Adds the four blocks at the end of the page's head, once. */
export function installHubStyles(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  // Does nothing where there is no document. A single tagged style element is enough to skip all
  // four blocks, so a repeated call adds no duplicates.
  if (!doc || doc.querySelector('style[data-ia-styles]')) return;
  for (const [name, css] of BLOCKS) {
    const style = doc.createElement('style');
    // Written to the DOM as `data-ia-styles`, the attribute that the check above looks for;
    // without it each call would append the blocks again.
    style.dataset.iaStyles = name;
    style.textContent = css;
    doc.head.appendChild(style);
  }
}

// Runs as a side effect of importing the module, so an import kept only for its constants adds the
// styles as well.
installHubStyles();
