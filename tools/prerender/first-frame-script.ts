// The one script of the page that runs before its first paint, in the head: it decides
// whether the home screen's markup made at build time is the right first frame for this
// start, and picks its colour scheme.
//
// That markup is a first start's home screen in a browser: with anything stored already
// (a later start, whose settings change what the screen shows) or in the Android shell
// (whose settings the page cannot read before it paints), the markup is hidden and the
// app draws its first frame itself, as it would without it. A first start has no theme
// mode stored, so it follows the system's scheme. The markup is made for a browser that
// has the CSS features below (the prompt field is a text area that sizes itself where the
// browser can do so); where one is missing the app draws the first frame itself.
import { createHash } from 'node:crypto';

/** Prefix of the app's entries in localStorage (src/platform/web/web-key-value-store.ts). */
const PREFERENCE_PREFIX = 'pictova.prefs.';

/** The `CSS.supports` questions the markup is made for a yes to. */
export const SHELL_CSS_FEATURES: readonly (readonly [string, string])[] = [
  ['field-sizing', 'content'],
];

export const FIRST_FRAME_SCRIPT = `(function () {
  var html = document.documentElement;
  var fits = !(window.Capacitor || window.androidBridge);
  var features = ${JSON.stringify(SHELL_CSS_FEATURES)};
  for (var f = 0; fits && f < features.length; f++) {
    fits = typeof CSS !== 'undefined' && CSS.supports(features[f][0], features[f][1]);
  }
  try {
    for (var i = 0; fits && i < localStorage.length; i++) {
      if (String(localStorage.key(i)).indexOf(${JSON.stringify(PREFERENCE_PREFIX)}) === 0) fits = false;
    }
  } catch (e) {
    fits = false;
  }
  html.setAttribute('data-shell', fits ? 'on' : 'off');
  if (fits) html.classList.add(matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
})();`;

/** The script's entry for a content security policy's script-src. */
export const FIRST_FRAME_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(FIRST_FRAME_SCRIPT).digest('base64')}'`;

/** Hides the markup made ahead where the script found it does not fit. */
export const HIDDEN_SHELL_STYLE = 'html[data-shell="off"] #root{display:none}';
