/** The status-bar page: the icon, its tooltip and the menu as data; a click runs the item's callback in the agent. */

export function statusPageHtml(secret: string): string {
  // The secret goes into the script tag's data attribute as it is, with no escaping, and the
  // script later sends it as part of a WebSocket subprotocol name. It must therefore hold only
  // characters valid in both places; a hex string such as newSecret returns fits. The script tag
  // stands last in the body because STATUS_PAGE_SCRIPT looks up the elements icon, tooltip, tray,
  // menu and status by id as soon as it runs, so renaming an id here breaks it there. It must also
  // stay a classic script: document.currentScript, from which the secret is read, is null in a
  // module.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Norvane Agent</title>
<style>
  :root {
    color-scheme: light;
    --bg: #f5f5f7; --fg: #1d1d1f; --muted: #5f5f66; --faint: #8e8e95; --line: #dcdce1;
    --hover: #dbe8fb; --focus: #0a63d1; --error: #b42318;
  }
  :root.dark {
    color-scheme: dark;
    --bg: #1c1c1f; --fg: #f2f2f5; --muted: #a9a9b1; --faint: #75757d; --line: #3d3d43;
    --hover: #2b3a52; --focus: #60a5fa; --error: #f87171;
  }
  body { font: 14px -apple-system, BlinkMacSystemFont, 'Segoe UI', system-ui, sans-serif; margin: 16px;
    background: var(--bg); color: var(--fg); }
  #tray { display: flex; align-items: center; gap: 10px; cursor: pointer; }
  #tray img { width: 22px; height: 22px; }
  ul { list-style: none; padding-left: 0; margin: 8px 0; min-width: 280px; }
  ul ul { padding-left: 16px; }
  li.separator { border-top: 1px solid var(--line); margin: 4px 0; }
  button.item { all: unset; box-sizing: border-box; width: 100%; display: flex; align-items: center; gap: 8px;
    padding: 3px 8px; border-radius: 4px; cursor: pointer; }
  button.item:hover { background: var(--hover); }
  button.item:focus-visible { outline: 2px solid var(--focus); outline-offset: 1px; }
  button.item[disabled] { color: var(--faint); cursor: default; background: none; }
  .label { display: flex; align-items: center; gap: 8px; font-weight: 600; padding: 3px 8px; }
  .icon { width: 16px; height: 16px; flex: none; border-radius: 3px; }
  :root.dark img.icon { outline: 1px solid rgba(255, 255, 255, 0.3); }
  .accel { margin-left: auto; padding-left: 16px; color: var(--muted); }
  #status { color: var(--error); }
</style>
</head>
<body>
<div id="tray" title="">
  <img id="icon" alt="status icon" hidden>
  <span id="tooltip"></span>
</div>
<div id="status"></div>
<nav id="menu"></nav>
<script src="/__norvane/status.js" data-norvane-status="${secret}"></script>
</body>
</html>
`;
}

/** Plain script, no build step: the page shows what the agent sends and reports clicks. */
export const STATUS_PAGE_SCRIPT = `(() => {
  const script = document.currentScript;
  const secret = script.dataset.norvaneStatus;
  const icon = document.getElementById('icon');
  const tip = document.getElementById('tooltip');
  const trayEl = document.getElementById('tray');
  const menuEl = document.getElementById('menu');
  const statusEl = document.getElementById('status');
  let socket = null;
  let menuOpen = true;
  let lastState = null;

  function post(frame) { if (socket && socket.readyState === 1) socket.send(JSON.stringify(frame)); }

  // Entries carry their menu icon; in a list where some do, the others keep the same indent, as a menu draws them.
  function iconOf(item, indent) {
    if (!item.icon && !indent) return null;
    const img = document.createElement(item.icon ? 'img' : 'span');
    img.className = 'icon';
    if (item.icon) { img.src = item.icon; img.alt = ''; }
    return img;
  }

  function renderItems(items) {
    const ul = document.createElement('ul');
    const indent = items.some((item) => item.icon);
    for (const item of items) {
      const li = document.createElement('li');
      if (item.type === 'separator') { li.className = 'separator'; ul.appendChild(li); continue; }
      if (item.submenu) {
        const head = document.createElement('div');
        head.className = 'label';
        const headIcon = iconOf(item, indent);
        if (headIcon) head.appendChild(headIcon);
        head.appendChild(document.createTextNode(item.label || ''));
        li.appendChild(head);
        li.appendChild(renderItems(item.submenu));
      } else {
        const b = document.createElement('button');
        b.className = 'item';
        b.type = 'button';
        const icon = iconOf(item, indent);
        if (icon) b.appendChild(icon);
        b.appendChild(document.createTextNode(item.label || ''));
        b.dataset.id = item.id;
        if (item.enabled === false) b.disabled = true;
        if (item.accelerator) { const a = document.createElement('span'); a.className = 'accel'; a.textContent = item.accelerator; b.appendChild(a); }
        b.addEventListener('click', () => post({ t: 'menu-click', id: item.id }));
        li.appendChild(b);
      }
      ul.appendChild(li);
    }
    return ul;
  }

  // The theme setting: light, dark, or the desktop's own appearance ("system").
  const systemDark = window.matchMedia('(prefers-color-scheme: dark)');
  function applyTheme() {
    const theme = lastState ? lastState.theme : 'system';
    const dark = theme === 'dark' || (theme !== 'light' && systemDark.matches);
    document.documentElement.classList.toggle('dark', dark);
  }
  systemDark.addEventListener('change', applyTheme);
  applyTheme();

  function render() {
    if (!lastState) return;
    applyTheme();
    trayEl.title = lastState.tooltip;
    tip.textContent = lastState.tooltip;
    if (lastState.hasImage) { icon.hidden = false; icon.src = '/__norvane/tray-icon?v=' + lastState.imageVersion; } else icon.hidden = true;
    menuEl.replaceChildren(menuOpen ? renderItems(lastState.menu) : document.createTextNode(''));
  }

  trayEl.addEventListener('click', () => post({ t: 'tray-click', button: 'left' }));
  trayEl.addEventListener('contextmenu', (e) => { e.preventDefault(); post({ t: 'tray-click', button: 'right' }); menuOpen = true; render(); });

  function showDialog(frame) {
    const o = frame.options || {};
    let result;
    if (frame.dialog === 'message') {
      const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
      const text = [o.title, o.message, o.detail].filter(Boolean).join('\\n\\n');
      if (buttons.length === 1) { window.alert(text); result = { response: 0 }; }
      else result = { response: window.confirm(text + '\\n\\n[OK] ' + buttons[0] + '   [Cancel] ' + buttons[buttons.length - 1]) ? 0 : buttons.length - 1 };
    } else {
      const value = window.prompt((o.title || (frame.dialog === 'open' ? 'Open' : 'Save')) + ': path', o.defaultPath || '');
      if (!value) result = frame.dialog === 'open' ? { canceled: true, filePaths: [] } : { canceled: true };
      else result = frame.dialog === 'open' ? { canceled: false, filePaths: [value] } : { canceled: false, filePath: value };
    }
    post({ t: 'dialog-result', id: frame.id, result });
  }

  function connect() {
    // The start-up secret goes in the upgrade request itself, as the second subprotocol offered.
    socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/__norvane/ws', ['norvane', 'norvane.status.' + secret]);
    socket.onmessage = (ev) => {
      const frame = JSON.parse(ev.data);
      if (frame.t === 'welcome') statusEl.textContent = '';
      else if (frame.t === 'refused') { statusEl.textContent = frame.message; socket.onclose = null; }
      else if (frame.t === 'tray') { lastState = frame.state; render(); }
      else if (frame.t === 'popup') { menuOpen = true; render(); }
      else if (frame.t === 'dialog') showDialog(frame);
    };
    socket.onclose = () => { statusEl.textContent = 'Agent not reachable; retrying...'; setTimeout(connect, 1000); };
  }
  connect();
})();
`;
