// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebDialogs } from './web.ts';

/**
 * Looked up afresh on each call, since a closed dialog's box leaves the page and the next one is a
 * new element.
 */
const boxes = () => Array.from(document.querySelectorAll('.app-dialog'));
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.app-dialog-button')).find(
    (b) => b.textContent === label,
  )!;

describe('dialogs drawn in the page', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('shows one at a time, in the order they came, with the focus on the first button', async () => {
    const dialogs = createWebDialogs(document);
    const first = dialogs.alert('Saved', 'Done', 'Close');
    const second = dialogs.confirm('Delete Comment?', 'Confirm', ['Delete', 'Cancel']);
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]!.getAttribute('role')).toBe('alertdialog');
    expect(boxes()[0]!.textContent).toBe('DoneSavedClose');
    expect(document.activeElement).toBe(button('Close'));
    button('Close').click();
    await first;
    // Closing draws the waiting dialog before `first` is seen to resolve, so the second box needs
    // no further wait.
    expect(boxes()[0]!.textContent).toContain('Delete Comment?');
    button('Cancel').click();
    // Cancel is at index 1 of the list and the answer is that index plus one; 0 is kept for a
    // dismissal.
    expect(await second).toBe(2);
    expect(boxes()).toHaveLength(0);
  });

  it('answers 0 when dismissed with Escape, and a short alert has no title', async () => {
    const dialogs = createWebDialogs(document);
    const asked = dialogs.confirm('Remove?', 'Remove Entry', ['Cancel', 'Delete']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await asked).toBe(0);
    // Nobody presses OK here, so awaiting this promise would hang the test.
    void dialogs.notify('Incorrect');
    expect(document.querySelector('.app-dialog-title')).toBeNull();
    expect(boxes()[0]!.textContent).toBe('IncorrectOK');
  });

  describe('closing gives the focus back', () => {
    /** A screen with its title and the button that asks for the dialog. */
    function screen() {
      // The title needs its tabindex both to take the focus from script and to match the selector
      // the dialogs find it by.
      document.body.innerHTML =
        '<div class="page active"><h1 tabindex="-1">Weight</h1><button id="save">Save</button></div>';
      return {
        save: document.getElementById('save') as HTMLButtonElement,
        title: document.querySelector('h1')!,
      };
    }
    // In the last two cases the focus is on the body when the dialog opens. The blurred button is
    // still in the page and is remembered, so it gets the focus back; the removed one is no longer
    // connected, which leaves the title.
    it.each([
      ['the control that asked', () => {}, 'save'],
      // A busy cover took the focus off the control while the reply was on its way.
      ['the last control, when the focus had fallen to the page', (b: HTMLElement) => b.blur(), 'save'],
      ['the screen title, when that control is gone', (b: HTMLElement) => b.remove(), 'title'],
    ])('to %s', async (_case, meanwhile, expected) => {
      const { save, title } = screen();
      // Created before the focus moves, because its `focusin` listener has to see `save` focused
      // to remember it.
      const dialogs = createWebDialogs(document);
      save.focus();
      meanwhile(save);
      const shown = dialogs.alert('Saved', 'Done', 'Close');
      button('Close').click();
      await shown;
      expect(document.activeElement).toBe(expected === 'save' ? save : title);
    });
  });
});
