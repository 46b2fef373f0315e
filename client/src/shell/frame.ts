import type { Host } from '../host/ports.ts';
import { logout } from './guard.ts';

/** The frame of a framed screen: header, side menu, Go Live button. */
export function startFrame(host: Host): void {
  const doc = host.doc;
  const on = (id: string, fn: () => void) => doc.getElementById(id)?.addEventListener('click', fn);
  host.pages.onContentReady(() => {
    on('left-menu', () => doc.body.classList.toggle('vm-menu-open'));
    on('menu-shade', () => doc.body.classList.remove('vm-menu-open'));
    on('logout', () => logout(host));
    on('go-live-button', () => host.pages.go('go_live'));
  });
}
