// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAYER_CLOSED } from '../ports.ts';
import { browserDialogs } from './dialogs.ts';
import { closeTopLayer } from './layers.ts';

// The menu flag is a class on the body itself, so emptying the body does not clear it. A dialog
// left over from one test would take the first back press of the next.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
  vi.useRealTimers();
});

const shades = () => document.querySelectorAll('.vm-alert-shade').length;

describe('back closes what lies on top first', () => {
  it('closes, one press each, the alert, then the page dialog, then the drop-down, then the menu', () => {
    // The hidden dialog comes last on purpose: the last match in the document counts as the top
    // one, so it would be picked instead of the open dialog if hidden elements were not filtered
    // out.
    document.body.innerHTML = `
      <div id="dd" data-vm-layer></div>
      <div id="modal" class="vm-modal"></div>
      <div id="closed" class="vm-modal" hidden></div>`;
    document.body.classList.add('vm-menu-open');
    const closedEvents: string[] = [];
    // The hidden dialog is listened to as well, so an event wrongly fired on it would show up in
    // the list.
    for (const id of ['dd', 'modal', 'closed']) {
      document.getElementById(id)?.addEventListener(LAYER_CLOSED, () => closedEvents.push(id));
    }
    const action = vi.fn();
    browserDialogs().alert({ title: 'Broadcast has been stopped', action });

    expect(closeTopLayer(document)).toBe(true);
    expect(shades()).toBe(0);
    // Back dismisses the alert without running its action, unlike a press on its button.
    expect(action).not.toHaveBeenCalled();

    expect(closeTopLayer(document)).toBe(true);
    expect(document.getElementById('modal')?.hidden).toBe(true);
    expect(closeTopLayer(document)).toBe(true);
    expect(document.getElementById('dd')?.hidden).toBe(true);
    // The page dialog goes before the drop-down although it stands later in the markup: the order
    // comes from the two lookups in closeTopLayer, not from the position.
    expect(closedEvents).toEqual(['modal', 'dd']);

    expect(closeTopLayer(document)).toBe(true);
    expect(document.body.classList.contains('vm-menu-open')).toBe(false);
    // False tells the caller that the press is still unused, so the back handling goes on to the
    // screen's own handlers.
    expect(closeTopLayer(document)).toBe(false);
  });

  it("leaves a page dialog that is the screen's own start open, so that back leaves the screen", () => {
    document.body.innerHTML = '<div id="start" class="vm-modal" data-vm-back-leaves></div>';
    expect(closeTopLayer(document)).toBe(false);
    expect(document.getElementById('start')?.hidden).toBe(false);
  });

  it('a confirm closed by back counts as cancelled; a timed notice takes the press and stays', () => {
    // Fake timers have to be on before the timed notice opens, or its 3000 ms would run in real
    // time.
    vi.useFakeTimers();
    const action = vi.fn();
    const cancelled = vi.fn();
    browserDialogs().confirm({ title: 'Quit Performance?', action, cancelled });
    expect(closeTopLayer(document)).toBe(true);
    expect(cancelled).toHaveBeenCalledOnce();
    expect(action).not.toHaveBeenCalled();

    const done = vi.fn();
    browserDialogs().timed({ mark: 'success', text: 'Saved', ms: 3000, action: done });
    // The press counts as used up although nothing closed; the shade is still there until the time
    // has passed.
    expect(closeTopLayer(document)).toBe(true);
    expect(shades()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(shades()).toBe(0);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('confirm dialog', () => {
  it('shows its texts and labels, and goes ahead or cancels once', () => {
    const action = vi.fn();
    const cancelled = vi.fn();
    browserDialogs().confirm({ title: 'Send?', text: '10 rubies', confirm: 'Send', action, cancelled });
    const labels = [...document.querySelectorAll('.vm-alert button')].map((b) => b.textContent);
    // Only the confirm label was passed in, so Cancel is the default text.
    expect(labels).toEqual(['Cancel', 'Send']);
    expect(document.querySelector('.vm-alert-text')?.textContent).toBe('10 rubies');
    (document.querySelector('.vm-alert-confirm') as HTMLButtonElement).click();
    expect(action).toHaveBeenCalledOnce();
    expect(shades()).toBe(0);

    browserDialogs().confirm({ title: 'Send?', action, cancelled });
    (document.querySelector('.vm-alert-cancel') as HTMLButtonElement).click();
    expect(cancelled).toHaveBeenCalledOnce();
    // The counts run over both dialogs: the action still stands at one from the first, and
    // cancelling the second added only to the other callback.
    expect(action).toHaveBeenCalledOnce();
    expect(shades()).toBe(0);
  });
});
