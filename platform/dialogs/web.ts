import type { Dialogs } from './definitions.ts';

interface Pending {
  message: string;
  title: string;
  buttons: readonly string[];
  resolve: (index: number) => void;
}

/**
 * Dialogs drawn in the page: one at a time, the rest wait their turn. Escape or a tap outside
 * the box counts as no button (index 0), as a native dialog dismissed by the back key does.
 */
export function createWebDialogs(doc: Document = document): Dialogs {
  const queue: Pending[] = [];
  let showing = false;
  // The control last focused outside any dialog: the one to return to when the focus was on the page.
  let lastControl: HTMLElement | null = null;
  doc.addEventListener('focusin', (e) => {
    const target = e.target as HTMLElement | null;
    if (target && target !== doc.body && !target.closest('.app-dialog-backdrop')) lastControl = target;
  });

  /** The control to give the focus back to, else the shown screen's title (which takes the focus on arrival). */
  function focusBack(previous: HTMLElement | null): void {
    for (const candidate of [previous, lastControl]) {
      if (!candidate?.isConnected || candidate === doc.body) continue;
      candidate.focus({ preventScroll: true });
      if (doc.activeElement === candidate) return;
    }
    const shown = doc.querySelector('.page.active');
    const title = shown?.querySelector<HTMLElement>('h1[tabindex], .titleH[tabindex]');
    title?.focus({ preventScroll: true });
  }

  function showNext(): void {
    const next = queue.shift();
    if (!next) {
      showing = false;
      return;
    }
    showing = true;
    const previousFocus = doc.activeElement as HTMLElement | null;
    const backdrop = doc.createElement('div');
    backdrop.className = 'app-dialog-backdrop';
    const box = doc.createElement('div');
    box.className = 'app-dialog';
    box.setAttribute('role', next.title ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    const id = `app-dialog-${Date.now()}`;
    if (next.title) {
      const h = doc.createElement('h2');
      h.className = 'app-dialog-title';
      h.id = `${id}-title`;
      h.textContent = next.title;
      box.append(h);
      box.setAttribute('aria-labelledby', h.id);
    }
    const p = doc.createElement('p');
    p.className = 'app-dialog-message';
    p.id = `${id}-message`;
    p.textContent = next.message;
    box.append(p);
    box.setAttribute('aria-describedby', p.id);
    const row = doc.createElement('div');
    row.className = 'app-dialog-buttons';
    const buttons = next.buttons.map((label, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'app-dialog-button';
      b.textContent = label;
      b.addEventListener('click', () => close(i + 1));
      row.append(b);
      return b;
    });
    box.append(row);
    backdrop.append(box);

    function close(index: number): void {
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      focusBack(previousFocus);
      next!.resolve(index);
      showNext();
    }
    function onKey(e: KeyboardEvent): void {
      if (e.key === 'Escape') {
        e.preventDefault();
        close(0);
      } else if (e.key === 'Tab' && buttons.length > 0) {
        // Keep the focus inside the box while it is open.
        const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
        const step = e.shiftKey ? -1 : 1;
        buttons[(at + step + buttons.length) % buttons.length]!.focus();
        e.preventDefault();
      }
    }
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) close(0);
    });
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
    buttons[0]?.focus();
  }

  function enqueue(message: string, title: string, buttons: readonly string[]): Promise<number> {
    return new Promise((resolve) => {
      queue.push({ message, title, buttons, resolve });
      if (!showing) showNext();
    });
  }

  return {
    alert: async (message, title, button = 'Close') => {
      await enqueue(message, title, [button]);
    },
    confirm: (message, title, buttons) => enqueue(message, title, buttons),
    notify: async (message) => {
      await enqueue(message, '', ['OK']);
    },
  };
}
