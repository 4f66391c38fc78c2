// The banner page script: a bar on every page saying that Quaymoor is working, hidden from the
// accessibility tree so that it never shows up in the snapshots the AI reads.
export const BANNER_ID = 'qm-red-bar';
export const BANNER_FILE = 'barra.js';
const NAME_CHARS = 40;

/** The name as the bar shows it: no markup or quoting characters, at most 40 characters. */
export function bannerName(agentName: string): string {
  return Array.from(String(agentName ?? '').replace(/[<>&"'`\\]/g, '')).slice(0, NAME_CHARS).join('');
}

export function bannerText(agentName: string): string {
  const name = bannerName(agentName);
  return name ? `Quaymoor está trabajando · ${name}` : 'Quaymoor está trabajando';
}

export function bannerScript(agentName: string): string {
  const label = JSON.stringify(bannerText(agentName));
  return `(function () {
  try { if (window.top !== window.self) return; } catch (e) { return; }
  if (window.__qmBar) return;
  window.__qmBar = true;
  var ID = ${JSON.stringify(BANNER_ID)};
  function place() {
    var root = document.documentElement;
    if (!root || document.getElementById(ID)) return;
    var bar = document.createElement('div');
    bar.id = ID;
    bar.setAttribute('aria-hidden', 'true');
    bar.setAttribute('role', 'presentation');
    bar.style.cssText = 'position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:2147483647;' +
      'pointer-events:none;display:flex;align-items:center;gap:8px;padding:6px 14px;border-radius:999px;' +
      'background:rgba(17,24,39,.88);color:#fff;font:600 12px/1.2 system-ui,-apple-system,Segoe UI,sans-serif;' +
      'box-shadow:0 2px 10px rgba(0,0,0,.25);user-select:none;';
    var style = document.createElement('style');
    style.textContent = '@keyframes qmPulse{0%{opacity:1;transform:scale(1)}50%{opacity:.35;transform:scale(.75)}100%{opacity:1;transform:scale(1)}}';
    var dot = document.createElement('span');
    dot.style.cssText = 'width:8px;height:8px;border-radius:50%;background:#34d399;animation:qmPulse 1.4s infinite;';
    var label = document.createElement('span');
    label.textContent = ${label};
    bar.appendChild(style);
    bar.appendChild(dot);
    bar.appendChild(label);
    root.appendChild(bar);
  }
  function tryPlace() { try { place(); } catch (e) {} }
  tryPlace();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', tryPlace);
  try {
    new MutationObserver(tryPlace).observe(document, { childList: true, subtree: true });
  } catch (e) {}
})();
`;
}
