/*
 * Sets up the navigation shell on a document and registers the operations that open pop-ups,
 * toggle sections and turn the radial menu. The listeners go in first, each installer getting the
 * same abort signal, so one abort can end them together.
 */
import '../../www/styles/shell.css';
import '../../www/styles/content.css';
import type { AppContext } from '../context.ts';
import { installTapHandling } from '../markup/index.ts';
import type { Operation } from '../operations.ts';
import { closePopup, installPopupDismissal, openPopup, setContactEmail } from './popups.ts';
import { installRadialEscape, toggleRadialMenu } from './radial.ts';
import { SECTION_GROUPS, installPlainSections, toggleSection } from './sections.ts';

export { closePopup, openPopup, setContactEmail } from './popups.ts';
export { radialMenuOpen } from './radial.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The navigation shell: tap handling for the whole document, then the shell's own operations. */
export function installShell(ctx: AppContext, signal?: AbortSignal): void {
  const { doc, ops } = ctx;
  installTapHandling(doc, ops, ctx.platform.system, signal);
  installPopupDismissal(doc, signal);
  installRadialEscape(doc, signal);
  // This follows the tap handling because toggleSection counts on running before the section's own
  // toggle flips it.
  installPlainSections(doc, signal);
  setContactEmail(doc, ctx.settings.defaultContactEmail);

  // A pop-up belongs to its page: called from content on another page, it opens over its own.
  const open = (id: string) => {
    const page = doc.getElementById(id)?.closest('.page');
    // An id without an element, or one outside a page, changes no page, and openPopup ignores an
    // unknown id.
    if (page && !page.classList.contains('active')) ctx.nav.show(page.id);
    openPopup(doc, id);
  };

  // Each operation is bound to its group's class, so callToggles2 acts on 'toggleable2' alone.
  const sections: Record<string, Operation> = {};
  for (const [name, group] of Object.entries(SECTION_GROUPS))
    sections[name] = (section) => toggleSection(section, group);

  ops.registerAll({
    ...sections,
    dothiss: () => toggleRadialMenu(doc),
    openPopup: (id) => open(text(id)),
    closePopup: (id) => closePopup(doc, text(id)),
    openpopupMenuUnderDevelope: () => open('popupMenuUnderDevelope'),
  });
}
