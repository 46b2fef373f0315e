import '../styles/frame.css';
import { type Host, LAYER_CLOSED, MENU_OPEN } from '../host/ports.ts';
import { logout } from './guard.ts';
import { includeHTML } from './include-html.ts';
import { setPicture } from './picture.ts';
import { share_app } from './share.ts';
import { readUser } from './user.ts';

/**
 * The frame of a framed screen: the side menu page is inserted at once, the header and side menu
 * are filled from the stored user record at content-ready, and the header, user drop-down, side
 * menu and Go Live button are wired. Every entry moves with `host.pages.go`, so no history builds.
 */
export function startFrame(host: Host): void {
  const doc = host.doc;
  // The "Transfer Rubies" decision, once the header fill has made it; applied to the side menu
  // page whenever that page is in place, whichever of the two comes first.
  let transferShown: boolean | null = null;
  const applyTransfer = () => {
    const entry = doc.getElementById('transfer_ruby');
    if (entry && transferShown !== null) entry.hidden = !transferShown;
  };

  void includeHTML(host, applyTransfer);

  host.pages.onContentReady(() => {
    transferShown = fillHeader(host);
    applyTransfer();
    wire(host);
  });
}

/**
 * Fills the names and pictures of the frame from the stored record, always as text. Returns
 * whether "Transfer Rubies" is shown, or null when there is no record to decide by.
 */
export function fillHeader(host: Host): boolean | null {
  const user = readUser(host.store);
  if (!user) return null;
  const doc = host.doc;
  for (const el of doc.querySelectorAll('.vm-user-username')) el.textContent = user.username;
  for (const el of doc.querySelectorAll('.vm-user-name')) el.textContent = user.name;
  for (const img of doc.querySelectorAll<HTMLImageElement>('img.vm-user-photo')) {
    setPicture(img, user.profile_photo);
  }
  return user.user_type === '1';
}

function wire(host: Host): void {
  const doc = host.doc;
  const body = doc.body;
  const go = (page: string) => host.pages.go(page);
  const on = (el: Element | null, fn: (e: Event) => void) => el?.addEventListener('click', fn);
  const byId = (id: string) => doc.getElementById(id);

  const menuButton = byId('left-menu');
  const header = doc.querySelector<HTMLElement>('.vm-header');
  const showMenu = (open: boolean) => {
    // The open menu and its shade start under the header, so the menu button stays there to
    // close it again.
    if (open && header) body.style.setProperty('--vm-header-h', `${header.offsetHeight}px`);
    body.classList.toggle(MENU_OPEN, open);
    menuButton?.setAttribute('aria-expanded', String(open));
  };
  const closeMenu = () => showMenu(false);
  on(menuButton, () => showMenu(!body.classList.contains(MENU_OPEN)));
  on(byId('menu-shade'), closeMenu);
  on(byId('header-logo'), () => go('dashboard'));
  on(byId('go-live-button'), () => go('go_live'));

  const toggle = byId('user-toggle');
  const dropdown = byId('user-dropdown');
  const showDropdown = (open: boolean) => {
    if (!dropdown) return;
    dropdown.hidden = !open;
    toggle?.setAttribute('aria-expanded', String(open));
  };
  on(toggle, (e) => {
    e.stopPropagation();
    showDropdown(dropdown?.hidden === true);
  });
  on(dropdown, (e) => e.stopPropagation());
  dropdown?.addEventListener(LAYER_CLOSED, () => showDropdown(false));
  doc.addEventListener('click', () => showDropdown(false));
  for (const el of doc.querySelectorAll('.vm-to-profile')) on(el, () => go('profile'));
  on(byId('edit-profile'), () => go('edit_profile'));
  on(byId('setting'), () => go('profile'));
  on(byId('invite'), () => {
    showDropdown(false);
    share_app(host);
  });
  on(byId('logout'), () => logout(host));

  // The side menu's entries arrive with the inserted page, so they are handled by delegation.
  on(byId('side-menu'), (e) => {
    const target = e.target as Element | null;
    const entry = target?.closest?.('[data-page], #share-app');
    if (!entry) return;
    e.preventDefault();
    if (entry.id === 'share-app') {
      closeMenu();
      share_app(host);
      return;
    }
    const page = entry.getAttribute('data-page');
    if (page) go(page);
  });
}
