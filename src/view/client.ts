// The view's entry: touch guard, the one application object, the frame loop, and the title bar with its menus.
import type { Bridge } from '../common/control';
import { MENU_BAR, type Menu, type MenuAction } from '../common/menu';
import { App } from './app';
import { showStartFailure } from './start_failure';

const kTitleBarHeight = '28px';
const kMaximizedPollMs = 200;
const kMaximizeRereadMs = 50;

/** What each menu entry's `data-action` sends to the shell. */
export const menuActions: Record<MenuAction, (bridge: Bridge) => Promise<unknown>> = {
  exit: (b) => b.windowClose(),
  'zoom-in': (b) => b.menuZoomIn(),
  'zoom-out': (b) => b.menuZoomOut(),
  'zoom-reset': (b) => b.menuZoomReset(),
  devtools: (b) => b.menuToggleDevTools(),
  about: (b) => b.menuShowAbout(),
  'check-update': (b) => b.checkForUpdates(),
};

/** A touch dragged above the page's top edge would leave the page's handlers waiting for its end: end it here. */
function installTouchGuard(): void {
  document.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touch || touch.pageY >= 0) return;
      event.preventDefault();
      document.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
    },
    { passive: false },
  );
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => console.error(`${what} failed:`, e);
}

/** Builds the title bar and the menu bar; the page keeps them for its lifetime. */
export function initCustomTitleBar(bridge: Bridge | undefined = window.bridge): void {
  if (!bridge) return;
  const titleBar = document.getElementById('title-bar');
  const minimize = document.getElementById('minimize-button');
  const maximize = document.getElementById('maximize-button');
  const close = document.getElementById('close-button');
  if (!titleBar || !minimize || !maximize || !close) return;
  const maximizeIcon = document.getElementById('maximize-svg');
  const restoreIcon = document.getElementById('restore-svg');

  document.body.classList.add('custom-titlebar');
  titleBar.hidden = false;

  // The panel kit adds its panels to the body: keep each below the title bar.
  const placePanels = () => {
    for (const panel of document.querySelectorAll<HTMLElement>('body > .lil-gui.lil-root')) {
      panel.style.top = kTitleBarHeight;
    }
  };
  placePanels();
  const panelWatch = new MutationObserver(placePanels);
  panelWatch.observe(document.body, { childList: true });

  const readMaximized = (): void => {
    bridge.windowIsMaximized().then(
      (maximized) => {
        if (maximizeIcon) maximizeIcon.style.display = maximized ? 'none' : '';
        if (restoreIcon) restoreIcon.style.display = maximized ? '' : 'none';
      },
      () => {},
    );
  };
  readMaximized();

  minimize.addEventListener('click', () => {
    bridge.windowMinimize().catch(logFailure('minimise'));
  });
  maximize.addEventListener('click', () => {
    bridge.windowMaximize().catch(logFailure('maximise'));
    setTimeout(readMaximized, kMaximizeRereadMs);
  });
  close.addEventListener('click', () => {
    bridge.windowClose().catch(logFailure('close'));
  });

  const menus = document.getElementById('titlebar-menus');
  if (menus) {
    drawMenuBar(menus, MENU_BAR);
    initMenuBar(bridge, menus);
  }

  const poll = setInterval(readMaximized, kMaximizedPollMs);
  window.addEventListener('pagehide', () => {
    clearInterval(poll);
    panelWatch.disconnect();
  });
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  role?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (role) e.setAttribute('role', role);
  return e;
}

/** Draws the menus into the menu bar: per menu a button and a drop-down of entries (labels as text). */
function drawMenuBar(container: HTMLElement, menus: readonly Menu[]): void {
  container.replaceChildren();
  for (const menu of menus) {
    const item = element('div', 'menubar-item');
    item.dataset.menu = menu.role;
    const button = element('button', 'menubar-button');
    button.type = 'button';
    button.setAttribute('aria-haspopup', 'true');
    button.setAttribute('aria-expanded', 'false');
    button.textContent = menu.label;
    const dropdown = element('div', 'menubar-dropdown', 'menu');
    for (const entry of menu.entries) {
      if (entry.type === 'separator') {
        dropdown.appendChild(element('div', 'menubar-separator', 'separator'));
        continue;
      }
      const action = element('button', 'menubar-item-button', 'menuitem');
      action.type = 'button';
      action.dataset.action = entry.action;
      action.textContent = entry.label;
      dropdown.appendChild(action);
    }
    item.append(button, dropdown);
    container.appendChild(item);
  }
}

function initMenuBar(bridge: Bridge, menus: HTMLElement): void {
  const items = [...menus.querySelectorAll<HTMLElement>('.menubar-item')];
  const buttonOf = (item: HTMLElement) => item.querySelector<HTMLElement>('.menubar-button');

  const setOpen = (item: HTMLElement, open: boolean) => {
    item.classList.toggle('open', open);
    buttonOf(item)?.setAttribute('aria-expanded', String(open));
  };
  const closeAll = () => items.forEach((item) => setOpen(item, false));

  for (const item of items) {
    buttonOf(item)?.addEventListener('click', () => {
      const opening = !item.classList.contains('open');
      closeAll();
      setOpen(item, opening);
      if (opening && item.dataset.menu === 'help') showVersion(bridge, item);
    });
  }

  for (const entry of menus.querySelectorAll<HTMLElement>('.menubar-item-button')) {
    // The page's own mouse-down handling (outside clicks, the orbit controls) must not see it.
    entry.addEventListener('mousedown', (event) => event.stopPropagation());
    entry.addEventListener('click', () => {
      const action = entry.dataset.action ?? '';
      const send = Object.hasOwn(menuActions, action) ? menuActions[action as MenuAction] : undefined;
      if (send) send(bridge).catch(logFailure(action));
      else console.warn('unknown menu action:', action);
      closeAll();
    });
  }

  document.addEventListener('mousedown', (event) => {
    if (!(event.target instanceof Node) || !menus.contains(event.target)) closeAll();
  });
}

function showVersion(bridge: Bridge, help: HTMLElement): void {
  if (typeof bridge.getAppVersion !== 'function') return;
  bridge.getAppVersion().then((version) => {
    const about = help.querySelector<HTMLElement>('[data-action="about"]');
    if (about) about.textContent = `About Vantelo (v${version})`;
  }, logFailure('version request'));
}

function main(): void {
  installTouchGuard();
  const app = new App();
  // A handle for the developer console and the end-to-end tests.
  (window as unknown as { vantelo: { app: App } }).vantelo = { app };
  app.init().then(
    () => initCustomTitleBar(),
    (e) => {
      console.error('start-up failed:', e);
      showStartFailure((e as Error)?.message ?? String(e));
    },
  );
  const animate = (): void => {
    // Ask for the next frame first, so that the loop goes on whatever this frame does.
    requestAnimationFrame(animate);
    app.update();
  };
  animate();
}

main();
