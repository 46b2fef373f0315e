// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDialogs } from './dialogs.ts';

const shown = () => [...document.querySelectorAll('.vm-alert')];
/**
 * Clicks the first confirm button in the document. The cast hides a null, so a missing button
 * throws and fails the test.
 */
const confirm = () => (document.querySelector('.vm-alert-confirm') as HTMLButtonElement).click();

afterEach(() => {
  // The action test leaves its dialog open; without this its button would still be found by the
  // timed test.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('alert dialog', () => {
  it('shows title and text as text, closes on confirm when it has no action', () => {
    browserDialogs().alert({ title: '<b>x</b>', text: 'a & b' });
    expect(document.querySelector('.vm-alert-title')?.textContent).toBe('<b>x</b>');
    // Markup in the title must not become an element.
    expect(document.querySelector('b')).toBeNull();
    // No label was passed, so this is the default.
    expect(document.querySelector('.vm-alert-confirm')?.textContent).toBe('OK');
    confirm();
    expect(shown()).toEqual([]);
  });

  it('with an action stays open after the confirm and runs the action', () => {
    const action = vi.fn();
    browserDialogs().alert({ title: '', text: 'Done here', confirm: 'Ok', action });
    confirm();
    expect(action).toHaveBeenCalledOnce();
    expect(shown()).toHaveLength(1);
  });

  it('the timed form has no button, closes after its time and then runs its action', () => {
    // Must come before the dialog opens, so that its timer is a fake one.
    vi.useFakeTimers();
    const action = vi.fn();
    browserDialogs().timed({ mark: 'success', text: 'Saved', ms: 3000, action });
    expect(document.querySelector('.vm-alert button')).toBeNull();
    // One millisecond short of 3000: still open, action not yet run. The next single step reaches
    // the limit.
    vi.advanceTimersByTime(2999);
    expect(action).not.toHaveBeenCalled();
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
    expect(action).toHaveBeenCalledOnce();
  });
});
